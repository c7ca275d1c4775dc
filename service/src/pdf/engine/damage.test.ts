/*
 * Feeds damaged PDFs to the damage search and to every action, and checks that each output passes
 * qpdf and shows the text mupdf read from the input. The PDFs are assembled from object strings,
 * and the rows of one table of faults serve three tests: detection, all actions through runJob,
 * and the repair functions on their own. Further cases cover sound content, which must pass
 * untouched, and a broken trailer /ID. Inputs, outputs and files for qpdf share one temporary
 * directory that lives as long as the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHasFaults, faultsAsRepairRead, repairedContent } from './content_syntax.ts';
import { findDamage } from './damage.ts';
import { runJob } from './run_job.ts';
import { EVERY_ACTION, openPdf, pageTexts, rawPdf } from '../../test_support/pdf_fixtures.ts';
import type { PdfTask } from '../types.ts';

let dir: string;
/**
 * Shared by input, runOne and qpdfCheck, so no number is used twice: one action's run may give
 * out-1, in-2 and check-3. runOne depends on this, as mkdirSync throws on a directory that exists.
 */
let files = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-damage-'));
  mupdf.setLog({ warning: () => {}, error: () => {} });
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

function stream(dict: string, data: Uint8Array): Uint8Array {
  // /Length counts the data alone, not the newline before endstream. The data is joined as bytes,
  // since compressed data would not survive a trip through a string.
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

const LINE = 'BT /F1 24 Tf 72 700 Td (Hello world) Tj ET\n';

/** One page drawing `content` (with `filter` as its stream's dictionary entries) in Helvetica. */
function pagePdf(content: Uint8Array, filter = '', trailer = '/Root 1 0 R'): Uint8Array {
  // The order of the array matters: the references inside count on the catalog being object 1, the
  // page 3, its content 4 and the font 5.
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> >> >>',
      stream(filter, content),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ],
    trailer,
  );
}

const flate = (text: string) => zlib.deflateSync(Buffer.from(text));

/** Lines that differ, so that their Flate data is long enough to cut. */
const LINES = Array.from(
  { length: 60 },
  (_, i) => `BT /F1 9 Tf 72 ${700 - i * 10} Td (Line ${i * 7919}) Tj ET\n`,
).join('');

/**
 * `text`, then data whose back-references reach before the stream's start ("invalid distance
 * too far back"): deflated against a preset dictionary of 20 KB the stream does not hold.
 */
function tooFarBack(text: string): Uint8Array {
  // A fixed seed gives the same letters on each run. The first step makes seed 48271, and 48271 %
  // 26 is 15, so the first letter is 97 + 15 = 112, a p. Products stay below 2^53, so the
  // arithmetic is exact.
  let seed = 1;
  const letters = Buffer.from(
    Array.from({ length: 20_000 }, () => 97 + ((seed = (seed * 48271) % 2147483647) % 26)),
  );
  // A sync flush ends on a byte boundary without marking the last block, so the tail's blocks can
  // follow directly and an inflater reads on into them.
  const head = zlib.deflateRawSync(Buffer.from(text), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const tail = zlib.deflateRawSync(letters.subarray(0, 2000), { dictionary: letters });
  // A zlib header comes first and four zero bytes stand where the checksum goes. Inflating fails
  // before it gets there: the tail refers back about 20,000 bytes, while a text of 100 LINEs has
  // put out only 4,300.
  return Buffer.concat([Uint8Array.of(0x78, 0x9c), head, tail, Buffer.alloc(4)]);
}

/** A page drawing a 64 × 64 gray image stored as `image` (its filters in `filter`). */
function imagePdf(image: Uint8Array, filter: string): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /XObject << /Im1 5 0 R >> >> >>',
    stream('', Buffer.from('q 200 0 0 200 72 500 cm /Im1 Do Q')),
    stream(
      `/Type /XObject /Subtype /Image /Width 64 /Height 64 /ColorSpace /DeviceGray /BitsPerComponent 8 ${filter}`,
      image,
    ),
  ]);
}

let noise = 7;
/**
 * Noise hardly compresses, so half of the deflated data really lacks about half of the 4,096
 * samples.
 */
const pixels = Buffer.from(
  Array.from({ length: 64 * 64 }, () => (noise = (noise * 48271) % 2147483647) % 256),
);
const half = (data: Uint8Array) => data.subarray(0, data.length >> 1);

function jpeg(): Uint8Array {
  const pix = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, 64, 64], false);
  try {
    // The pixmap is 64 × 64 with one component and no alpha, so the 4,096 noise bytes fill it
    // exactly.
    pix.getPixels().set(pixels);
    return pix.asJPEG(90, false).slice();
  } finally {
    pix.destroy();
  }
}

/** Damaged page content, and what mupdf still reads of it. */
const DAMAGED: readonly (readonly [string, Uint8Array, string])[] = [
  [
    'Flate data with a distance too far back',
    // mupdf reads it in 4 KB pieces: what it keeps ends inside a line.
    pagePdf(tooFarBack(LINE.repeat(100)), '/Filter /FlateDecode'),
    'Hello world',
  ],
  [
    'Flate data cut short',
    pagePdf(flate(LINE + LINES).subarray(0, 300), '/Filter /FlateDecode'),
    'Hello world',
  ],
  [
    'an image whose Flate data is cut short',
    imagePdf(half(zlib.deflateSync(pixels)), '/Filter /FlateDecode'),
    '',
  ],
  [
    'an image under Flate and hex whose Flate data is cut short',
    imagePdf(
      half(zlib.deflateSync(Buffer.from(pixels.toString('hex')))),
      '/Filter [/FlateDecode /ASCIIHexDecode]',
    ),
    '',
  ],
  [
    'a JPEG under Flate whose Flate data is cut short',
    imagePdf(half(zlib.deflateSync(jpeg())), '/Filter [/FlateDecode /DCTDecode]'),
    '',
  ],
  ['a string the stream ends inside', pagePdf(Buffer.from(`${LINE}BT (Hello Tj ET`)), ''],
  // mupdf lets the operands before a fault go: this page shows nothing.
  ['a stray )', pagePdf(Buffer.from('BT /F1 24 Tf 72 700 Td (Hello) ) Tj ET')), ''],
  ['an invalid hex digit', pagePdf(Buffer.from('BT /F1 24 Tf 72 700 Td <48zz65> Tj ET')), 'H'],
  ['a stray >>', pagePdf(Buffer.from('BT /F1 24 Tf 72 700 Td (Hello) Tj >> ET')), 'Hello'],
  ['a stray ] and braces', pagePdf(Buffer.from(`${LINE}] { } ${LINE}`)), 'Hello world'],
  ['an operator inside an array', pagePdf(Buffer.from(`${LINE}[(Lost) TJ ET`)), 'Hello world'],
  ['an inline image without its end', pagePdf(Buffer.from(`${LINE}BI /W 2 /H 2 ID \x01\x02`)), ''],
];

function input(bytes: Uint8Array): { path: string; name: string } {
  const file = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  return { path: file, name: 'damaged.pdf' };
}

function runOne(task: PdfTask, bytes: Uint8Array): Uint8Array {
  // The directory is fresh for each run, so no output meets another's. If the job returns no
  // output, reading the path '' throws and the test fails.
  const outDir = path.join(dir, `out-${++files}`);
  fs.mkdirSync(outDir);
  const [output] = runJob({ task, inputs: [input(bytes)], outDir });
  return fs.readFileSync(output?.path ?? '');
}

/** `qpdf --check` on the bytes: its exit status (0: no errors, no warnings) and what it said. */
function qpdfCheck(bytes: Uint8Array, password?: string): { status: number | null; said: string } {
  const file = path.join(dir, `check-${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  const args =
    password === undefined ? ['--check', file] : [`--password=${password}`, '--check', file];
  // The status is null when qpdf cannot be started or is killed, which fails the checks that
  // expect 0. Both output streams are joined so that a failed check on the text shows everything
  // qpdf said.
  const result = spawnSync('qpdf', args, { encoding: 'utf8' });
  return { status: result.status, said: `${result.stdout}${result.stderr}` };
}

function passwordOf(task: PdfTask): string | undefined {
  return task.action === 'protect-pdf' ? task.password : undefined;
}

function textOf(bytes: Uint8Array, password?: string): string {
  // Takes the first page only and folds runs of whitespace into one space, so input and output
  // compare by their words and not by line breaks.
  return (pageTexts(bytes, password)[0] ?? '').replace(/\s+/g, ' ').trim();
}

describe('damaged page content', () => {
  it.each(DAMAGED)('is found, as qpdf --check finds it: %s', (what, bytes) => {
    const doc = openPdf(bytes);
    try {
      expect(findDamage(doc)).not.toBeNull();
    } finally {
      doc.destroy();
    }
    // qpdf leaves Flate images to the reader that draws them.
    if (what !== 'an image whose Flate data is cut short') {
      expect(qpdfCheck(bytes).status).not.toBe(0);
    }
  });

  // Crosses each action with each row: the 12 rows give 12 tests per action, each with its own
  // input file.
  const cases = EVERY_ACTION.flatMap((task) =>
    DAMAGED.map(([what, bytes, text]) => ({ task, what, bytes, text })),
  );
  it.each(cases)(
    '$task.action hands back $what rewritten from what reads',
    ({ task, bytes, text }) => {
      const before = textOf(bytes);
      // The row's text need only be part of what mupdf reads; the full text in before is what the
      // output is compared with.
      expect(before).toContain(text);
      const out = runOne(task, bytes);
      const password = passwordOf(task);
      const check = qpdfCheck(out, password);
      expect(check.said).toContain('No syntax or stream encoding errors');
      expect(check.status).toBe(0);
      // What mupdf read of the damaged page is what the output shows.
      expect(textOf(out, password)).toBe(before);
    },
  );

  it('leaves sound content as it is and finds no damage in it', () => {
    // Holds constructs a careless tokeniser would take for faults: raw bytes in an inline image, a
    // negative number in an array and a dictionary among the operators. Read as latin1, the image
    // data is 2 bytes, just what 2 × 1 samples of 8 bits need.
    const sound = `q 1 0 0 1 0 0 cm BI /W 2 /H 1 /BPC 8 /CS /G ID \x00\xff EI Q ${LINE}[(a) -20 (b)] TJ << /MCID 0 >> BDC EMC`;
    expect(contentHasFaults(Buffer.from(sound, 'latin1'))).toBe(false);
    expect(faultsAsRepairRead(Buffer.from(sound, 'latin1'))).toBe(false);
    const doc = openPdf(pagePdf(flate(sound), '/Filter /FlateDecode'));
    try {
      expect(findDamage(doc)).toBeNull();
    } finally {
      doc.destroy();
    }
  });

  // The first five rows damage Flate data; the seven from index 5 on are unfiltered content with
  // syntax faults, so their streams can be read straight into the repair. A new Flate row placed
  // first would shift this split.
  it.each(DAMAGED.slice(5))('repairs content to sound syntax: %s', (_, bytes) => {
    const doc = openPdf(bytes);
    try {
      const content = doc.findPage(0).get('Contents').readStream().asUint8Array();
      const repaired = repairedContent(content);
      // The quick check and the repair read faults alike.
      expect([contentHasFaults(content), faultsAsRepairRead(content)]).toEqual([true, true]);
      // findDamage puts page content through contentHasFaults, so a repair that left a fault
      // behind would be reported again in the output.
      expect([contentHasFaults(repaired), faultsAsRepairRead(repaired)]).toEqual([false, false]);
    } finally {
      doc.destroy();
    }
  });
});

describe('a broken file identifier', () => {
  // Broken in two ways: three entries where two belong, and a first one that is no string. writeId
  // skips the null, so 0123… becomes the first string and fedc… the second.
  const id = '/ID [null <0123456789abcdef0123456789abcdef> <fedcba9876543210fedcba9876543210>]';
  const broken = pagePdf(flate(LINE), '/Filter /FlateDecode', `/Root 1 0 R ${id}`);
  const tasks = EVERY_ACTION.filter((t) =>
    ['rotate-pdf', 'compress-pdf', 'unlock-pdf', 'protect-pdf'].includes(t.action),
  );

  it('is what qpdf --check stops at', () => {
    // qpdf exits with 2 for errors and 3 for warnings alone, so this identifier is an error to it.
    expect(qpdfCheck(broken).status).toBe(2);
  });

  it.each(tasks)('$action writes two strings, keeping the input’s own', (task) => {
    const out = runOne(task, broken);
    const password = passwordOf(task);
    expect(qpdfCheck(out, password).status).toBe(0);
    const doc = openPdf(out, password);
    try {
      const written = doc.getTrailer().get('ID');
      expect(written.length).toBe(2);
      // Only the first string is compared by value, as it is the one readers know a file by; the
      // second need only be a string.
      expect(Buffer.from(written.get(0).asByteString()).toString('hex')).toBe(
        '0123456789abcdef0123456789abcdef',
      );
      expect(written.get(1).isString()).toBe(true);
    } finally {
      doc.destroy();
    }
    // The protected output opens with the password in both readers and shows the page.
    expect(textOf(out, password)).toBe('Hello world');
  });
});
