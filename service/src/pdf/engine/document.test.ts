import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, describe, expect, it } from 'vitest';
import { makeImagePdf, makeTextPdf, truncate } from '../../test_support/pdf_fixtures.ts';
import { fileStream } from './document.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-stream-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every object as text, and every stream's stored bytes: what a reader can get of the file. */
function contentsOf(doc: mupdf.PDFDocument): string[] {
  const parts: string[] = [];
  for (let num = 1; num < doc.countObjects(); num++) {
    const obj = doc.newIndirect(num);
    if (obj.isStream()) parts.push(Buffer.from(obj.readRawStream().asUint8Array()).toString('hex'));
    else parts.push(obj.resolve().toString());
  }
  return parts;
}

describe('an input read through its file handle', () => {
  const images = makeImagePdf({ pages: 3, pixels: 300, encoding: 'flate' });
  it.each([
    ['an intact file', images],
    [
      'a file cut short, which mupdf repairs by reading it again from the start',
      truncate(images, images.length - 900),
    ],
    ['a text document', makeTextPdf(40)],
  ])(
    'reads %s as the whole file in memory does, through small blocks evicted often',
    (name, bytes) => {
      const file = path.join(dir, `${name.length}.pdf`);
      fs.writeFileSync(file, bytes);
      const fd = fs.openSync(file, 'r');
      try {
        // Blocks far smaller than mupdf's reads and than the file, three kept: every path is taken.
        const stream = fileStream(fd, bytes.length, 1000, 3);
        const read = new mupdf.PDFDocument(stream);
        stream.destroy();
        const whole = new mupdf.PDFDocument(bytes);
        expect(bytes.length).toBeGreaterThan(1000 * 3);
        expect(contentsOf(read)).toEqual(contentsOf(whole));
        read.destroy();
        whole.destroy();
      } finally {
        fs.closeSync(fd);
      }
    },
  );
});
