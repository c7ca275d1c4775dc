/*
 * Checks that compacting the cross-reference stream shrinks a PDF of thousands of small objects
 * without changing any other object, and that files of an unsuitable shape come back untouched.
 * One generated document serves as input throughout; most unsuitable shapes are made by editing
 * its bytes. The last test runs a whole compress job to show that the step is part of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJob } from './run_job.ts';
import {
  makeObjectStreamPdf,
  makeTextPdf,
  openPdf,
  savedBytes,
} from '../../test_support/pdf_fixtures.ts';
import { compactXrefStream } from './xref_stream.ts';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-xref-'));
  mupdf.setLog({ warning: () => {}, error: () => {} });
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A tagged-looking document of many small objects, saved as compress saves: object streams. */
function manyObjectPdf(elements: number): Uint8Array {
  const doc = openPdf(makeTextPdf(2));
  try {
    const kids = doc.newArray();
    const root = doc.addObject(doc.newDictionary());
    root.put('Type', doc.newName('StructTreeRoot'));
    root.put('K', kids);
    for (let i = 0; i < elements; i++) {
      const elem = doc.newDictionary();
      elem.put('Type', doc.newName('StructElem'));
      elem.put('S', doc.newName(i % 7 === 0 ? 'H1' : 'P'));
      elem.put('P', root);
      // A different number in each element makes the objects distinguishable, so table rows that
      // point at the wrong object show up when the texts are compared.
      elem.put('K', i);
      kids.push(doc.addObject(elem));
    }
    // Saving with garbage collection drops unreachable objects, so the tree has to hang from the
    // catalog first.
    doc.getTrailer().get('Root').put('StructTreeRoot', root);
    return savedBytes(doc, 'garbage=compact,compress,objstms');
  } finally {
    doc.destroy();
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function xrefOf(doc: mupdf.PDFDocument): mupdf.PDFObject {
  // Searched from the end because the stream is the last object of a saved file; number 0 heads
  // the free list and is no object.
  for (let num = doc.countObjects() - 1; num > 0; num--) {
    const obj = doc.newIndirect(num);
    if (obj.isStream() && obj.get('Type').toString() === '/XRef') return obj;
  }
  throw new Error('no cross-reference stream');
}

/** Every object but the cross-reference stream, as text, streams with their stored bytes. */
function objectsOf(bytes: Uint8Array): string[] {
  const doc = openPdf(bytes);
  try {
    const xref = xrefOf(doc).asIndirect();
    const out: string[] = [];
    for (let num = 1; num < doc.countObjects(); num++) {
      if (num === xref) continue;
      const obj = doc.newIndirect(num);
      // Without resolve() the text would be just the reference, such as "12 0 R", and differences
      // in content would go unnoticed.
      let text = obj.resolve().toString();
      if (obj.isStream()) text += Buffer.from(obj.readRawStream().asUint8Array()).toString('hex');
      out.push(text);
    }
    return out;
  } finally {
    doc.destroy();
  }
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

/** The same file with `from` replaced by `to` (the first time after `after`). */
function edited(bytes: Uint8Array, from: string, to: string, after = 0): Uint8Array {
  // Latin-1 maps each byte to one character and back, so positions in the string are byte offsets
  // and binary data survives the round trip.
  const text = latin1(bytes);
  const at = text.indexOf(from, after);
  // A pattern that is not there must fail loudly, or the case would test an unedited file.
  if (at < 0) throw new Error(`no ${from}`);
  return new Uint8Array(
    Buffer.from(text.slice(0, at) + to + text.slice(at + from.length), 'latin1'),
  );
}

describe('a compact cross-reference stream', () => {
  // Built while the tests are being collected, since the table of cases below needs its bytes
  // before any test runs.
  const original = manyObjectPdf(3000);

  it('makes a document of many objects smaller, every object the same and nothing repaired', () => {
    const parts = compactXrefStream(original);
    const out = joined(parts);
    // About two bytes an object before, almost nothing after.
    expect(original.length - out.length).toBeGreaterThan(4000);
    const doc = openPdf(out);
    try {
      // mupdf can rebuild a damaged table by scanning the file, so a broken stream might still
      // open; this shows it was read as written.
      expect(doc.wasRepaired()).toBe(false);
      const xref = xrefOf(doc);
      expect(xref.get('DecodeParms').get('Predictor').asNumber()).toBe(12);
      // One byte holds the types and the last field, whose values stay below 256; offsets and
      // stream numbers need two, which reach 65,535. A row is thus 4 bytes, plus its filter byte.
      expect(xref.get('W').toString()).toBe('[1 2 1]');
      expect(doc.countPages()).toBe(2);
    } finally {
      doc.destroy();
    }
    expect(objectsOf(out)).toEqual(objectsOf(original));
    // The stream did not move: startxref still names its offset, and the start of the file is as it was.
    expect(latin1(out).slice(-40)).toBe(latin1(original).slice(-40));
  });

  const compacted = joined(compactXrefStream(original));
  // Edits start from here so that they hit this dictionary and not the same key in an earlier
  // object.
  const xrefAt = latin1(original).lastIndexOf('/Type/XRef');
  const length = /\/Length \d+/.exec(latin1(original).slice(xrefAt))?.[0] ?? '';
  // Each edit breaks one condition. Appending 1 turns a length of 5000 into 50001, which no longer
  // ends at endstream; the extra "0 1" pair in the index announces one row more than the data
  // holds. The linearized marker is as long as the text it replaces, so no offset moves.
  it.each<[string, Uint8Array]>([
    ['a cross-reference table', makeTextPdf(2)],
    ['a stream with its predictor already', compacted],
    ['too few objects to gain', makeObjectStreamPdf(1)],
    ['an incremental update (/Prev)', edited(original, '/Index', '/Prev ', xrefAt)],
    ['a filter other than Flate', edited(original, '/FlateDecode', '/LZWDecode', xrefAt)],
    ['a stored length that misses endstream', edited(original, length, `${length}1`, xrefAt)],
    ['rows that do not match the index', edited(original, '/Index[0 ', '/Index[0 1 0 ', xrefAt)],
    ['a length given as a reference', edited(original, length, '/Length 1 0 R', xrefAt)],
    ['startxref at no stream', edited(original, 'startxref\n', 'startxref\n1', xrefAt)],
    ['bytes after %%EOF', joined([original, Buffer.from('junk\n')])],
    ['a cut-off end', original.subarray(0, original.length - 8)],
    ['a linearized file', edited(original, 'Written by ', '/Linearized')],
    ['no PDF at all', new Uint8Array(Buffer.from('hello'))],
  ])('leaves %s as it is', (_shape, bytes) => {
    const parts = compactXrefStream(bytes);
    expect(parts).toHaveLength(1);
    // Identity, not equality: the caller gets its own array back, not a copy.
    expect(parts[0]).toBe(bytes);
  });

  it('is what compress writes', () => {
    const input = path.join(dir, 'in.pdf');
    fs.writeFileSync(input, original);
    const outDir = fs.mkdtempSync(path.join(dir, 'out-'));
    const [out] = runJob({
      task: { action: 'compress-pdf', level: 'high' },
      inputs: [{ path: input, name: 'tagged.pdf' }],
      outDir,
    });
    const doc = openPdf(fs.readFileSync(out?.path ?? ''));
    try {
      expect(doc.wasRepaired()).toBe(false);
      // mupdf itself writes this stream without a predictor, so finding one proves that compress
      // ran the rewrite.
      expect(xrefOf(doc).get('DecodeParms').get('Predictor').asNumber()).toBe(12);
    } finally {
      doc.destroy();
    }
  });
});
