/*
 * Builds small PDFs in memory, runs deflateStored over the whole document, then inspects each
 * stream's Filter entry and bytes. The first case covers streams stored without a filter, where
 * size decides; the second covers streams already held in text or run-length encodings. Content
 * that was rewritten must still decode to exactly the bytes it started from.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { deflateStored } from './objects.ts';

describe('streams left stored as they decode', () => {
  it('deflates the large ones natively, decoding to the same bytes, and leaves small ones and XMP to the save', () => {
    const doc = new mupdf.PDFDocument();
    // About 389 KB (188,890 digits plus five more characters for each of 40,000 entries), so above
    // the 256 KB threshold. The XMP packet, at 300 KB, is above it too: its Type alone keeps it
    // out.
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

describe('streams stored loosely', () => {
  it('are stored as they decode, for the save to deflate, but images and XMP', () => {
    const doc = new mupdf.PDFDocument();
    const content = Buffer.from('BT /F1 12 Tf 72 700 Td (Loosely stored) Tj ET\n'.repeat(20));
    const hex = (data: Buffer): Buffer => Buffer.from(`${data.toString('hex')}>`);
    const stored = (
      dict: Record<string, string | number | string[]>,
      data: Buffer,
    ): mupdf.PDFObject => {
      // addRawStream stores the bytes as given, so the Filter entry put afterwards has to describe
      // an encoding they already have. Names are made explicitly because deflateStored recognises
      // Filter, Type and Subtype values only as PDF names.
      const stream = doc.addRawStream(hex(data), {});
      for (const [key, value] of Object.entries(dict)) {
        stream.put(
          key,
          Array.isArray(value)
            ? value.map((v) => doc.newName(v))
            : typeof value === 'string'
              ? doc.newName(value)
              : value,
        );
      }
      return stream;
    };
    const page = stored({ Filter: 'ASCIIHexDecode' }, content);
    // Run-length under the text encoding: literal runs of up to 128 bytes.
    const runs = Buffer.concat(
      Array.from({ length: Math.ceil(content.length / 128) }, (_, i) => {
        // The 920 bytes of content make eight runs: seven of 128 and a last one of 24, whose
        // length byte is 23. The closing 128 marks the end of the data.
        const run = content.subarray(i * 128, i * 128 + 128);
        return Buffer.concat([Buffer.from([run.length - 1]), run]);
      }).concat([Buffer.from([128])]),
    );
    // Filters are listed in decoding order: hex comes off first, then run-length.
    const layered = stored({ Filter: ['ASCIIHexDecode', 'RunLengthDecode'] }, runs);
    const image = stored(
      { Filter: 'ASCIIHexDecode', Subtype: 'Image', Width: 4, Height: 1 },
      Buffer.from([0, 85, 170, 255]),
    );
    const xmp = stored({ Filter: 'ASCIIHexDecode', Type: 'Metadata' }, Buffer.from('<x:xmpmeta/>'));
    deflateStored(doc);
    for (const stream of [page, layered]) {
      expect(stream.get('Filter').isNull()).toBe(true);
      expect(Buffer.from(stream.readStream().asUint8Array()).equals(content)).toBe(true);
    }
    expect(image.get('Filter').toString()).toBe('/ASCIIHexDecode');
    expect(xmp.get('Filter').toString()).toBe('/ASCIIHexDecode');
    doc.destroy();
  });
});
