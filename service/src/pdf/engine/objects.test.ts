import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { deflateStored } from './objects.ts';

describe('streams left stored as they decode', () => {
  it('deflates the large ones natively, decoding to the same bytes, and leaves small ones and XMP to the save', () => {
    const doc = new mupdf.PDFDocument();
    const large = Buffer.from(Array.from({ length: 40_000 }, (_, i) => `${i} 0 m `).join(''));
    const xmp = Buffer.alloc(300 * 1024, 0x20);
    const streams = [
      doc.addStream(large, {}),
      doc.addStream(Buffer.from('small'), {}),
      doc.addStream(xmp, doc.newDictionary()),
    ];
    streams[2]?.put('Type', doc.newName('Metadata'));
    deflateStored(doc);
    const [big, small, packet] = streams;
    expect(big?.get('Filter').toString()).toBe('/FlateDecode');
    expect(big?.readRawStream().getLength()).toBeLessThan(large.length / 3);
    expect(Buffer.from(big?.readStream().asUint8Array() ?? []).equals(large)).toBe(true);
    expect(small?.get('Filter').isNull()).toBe(true);
    expect(packet?.get('Filter').isNull()).toBe(true);
    doc.destroy();
  });
});
