/**
 * Small inputs that used to buy minutes of CPU: rotate of many pages (goal: 16,000 pages under
 * 1 s), a Flate-in-Flate content stream that unpacks to 8 GB (goal: refused within 5 s), forms
 * nested past what mupdf's stack takes or drawn 2^40 times (goal: every action answers within a
 * second), and a book with 121 bytes written twice in its middle (goal: every action within a
 * small multiple of the clean book's time). Wall times on one warm worker, medians of three runs;
 * a job stops at 60 s.
 *
 *   npx tsx bench/hostile-pdf.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import {
  duplicateBytes,
  EVERY_ACTION,
  makeBombPdf,
  makeBrokenNameTreePdf,
  makeGarbledObjStmPdf,
  makeNestedFormsPdf,
  makeTextPdf,
} from '../service/src/test_support/pdf_fixtures.ts';
import type { PdfInput } from '../service/src/pdf/types.ts';
import { CORPUS, corpusName } from './lib/corpus.ts';
import { kb, median, ratio, secs, startBench, table } from './lib/pdf_bench.ts';

const RUNS = 3;
const bench = await startBench(1, { jobTimeoutMs: 60_000 });
try {
  const rows: string[][] = [];
  for (const pages of [1_000, 8_000, 16_000]) {
    const file = bench.input(`pages-${pages}.pdf`, makeTextPdf(pages));
    const rotate = await median(RUNS, () =>
      bench.ours({ action: 'rotate-pdf', degrees: [90] }, [file]),
    );
    rows.push([`rotate, ${pages} pages`, sizeOf(file), secs(rotate.ms), 'rotated']);
  }
  const bomb = bench.input('bomb.pdf', makeBombPdf(8192));
  let verdict = '';
  const refused = await median(RUNS, async () => {
    const started = performance.now();
    try {
      await bench.ours({ action: 'compress-pdf', level: 'less' }, [bomb]);
      verdict = 'NOT refused';
    } catch (err) {
      verdict = err instanceof Error ? err.message : String(err);
    }
    return { ms: performance.now() - started, bytes: 0 };
  });
  rows.push(['compress, 8 GB flate bomb', sizeOf(bomb), secs(refused.ms), verdict]);
  table(['job', 'input', 'time', 'outcome'], rows);
  if (verdict === 'NOT refused') process.exitCode = 1;

  console.log('\nNested forms, every action:');
  const nested: [string, Uint8Array][] = [
    ['chain of 44 forms', makeNestedFormsPdf(44)],
    ['chain of 48 forms', makeNestedFormsPdf(48)],
    ['chain of 1,000 forms', makeNestedFormsPdf(1000)],
    ['40 forms, each drawing the next twice', makeNestedFormsPdf(40, 2)],
    ['16 forms, each drawing the next twice', makeNestedFormsPdf(16, 2)],
  ];
  const formRows: string[][] = [];
  for (const [label, bytes] of nested) {
    const file = bench.input(`${label.replace(/\W+/g, '-')}.pdf`, bytes);
    for (const task of EVERY_ACTION) {
      const { ms, outcome } = await timed(() => bench.ours(task, [file]));
      formRows.push([label, sizeOf(file), task.action, secs(ms), outcome]);
    }
  }
  table(['file', 'input', 'action', 'time', 'outcome'], formRows);

  console.log('\nA book with 121 bytes written twice in its middle, every action:');
  const books: [string, Uint8Array, Uint8Array][] = [];
  const middle = (bytes: Uint8Array): Uint8Array =>
    duplicateBytes(bytes, Math.floor(bytes.length / 2), 121);
  const generated = makeTextPdf(2500, { fillerLines: 40, embedFont: true });
  books.push(['generated book, 2,500 pages', generated, middle(generated)]);
  // Links to names whose name tree leaf is in an object stream the copy broke.
  books.push([
    'page of 5,000 links to 2,000 names, name tree damaged',
    makeTextPdf(1),
    makeBrokenNameTreePdf(5000, 2000),
  ]);
  // A garbled object stream header that names object 6,000,000: the repaired table runs to it.
  books.push([
    'page whose object stream names object 6,000,000',
    makeTextPdf(1),
    makeGarbledObjStmPdf(),
  ]);
  const octave = CORPUS.find((f) => f.pkg === 'octave-doc');
  const dir = process.env['QUIRVEL_CORPUS_DIR'] ?? path.join(os.tmpdir(), 'quirvel-corpus');
  const real = octave ? path.join(dir, corpusName(octave)) : '';
  if (real && fs.existsSync(real)) {
    const bytes = fs.readFileSync(real);
    books.push(['octave manual', bytes, middle(bytes)]);
    const names = damagedNameStream(bytes);
    if (names) books.push(["octave manual, copy inside its names' object stream", bytes, names]);
  }
  const bookRows: string[][] = [];
  for (const [label, bytes, broken] of books) {
    const clean = bench.input('clean.pdf', bytes);
    const damaged = bench.input('damaged.pdf', broken);
    for (const task of EVERY_ACTION) {
      const before = await timed(() => bench.ours(task, [clean]));
      const after = await timed(() => bench.ours(task, [damaged]));
      bookRows.push([
        label,
        task.action,
        secs(before.ms),
        secs(after.ms),
        ratio(after.ms, before.ms),
        after.outcome,
      ]);
    }
  }
  table(['book', 'action', 'clean', 'damaged', 'ratio', 'damaged outcome'], bookRows);
} finally {
  await bench.close();
}

/** The median time of a job and how the last run ended: done, or the refusal's message. */
async function timed(job: () => Promise<unknown>): Promise<{ ms: number; outcome: string }> {
  let outcome = '';
  const { ms } = await median(RUNS, async () => {
    const started = performance.now();
    try {
      await job();
      outcome = 'done';
    } catch (err) {
      outcome = err instanceof Error ? err.message : String(err);
    }
    return { ms: performance.now() - started, bytes: 0 };
  });
  return { ms, outcome };
}

function sizeOf(file: PdfInput): string {
  return kb(fs.statSync(file.path).size);
}

/**
 * `bytes` with 121 bytes written twice in the middle of the object stream that holds the most
 * nodes of its destination name tree, or null when none does.
 */
function damagedNameStream(bytes: Uint8Array): Uint8Array | null {
  const nodes = new Set<number>();
  const doc = new mupdf.PDFDocument(bytes);
  try {
    const names = doc.getTrailer().get('Root').get('Names');
    const stack = names.isDictionary() ? [names.get('Dests')] : [];
    for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
      if (!node.isDictionary() || (node.isIndirect() && nodes.has(node.asIndirect()))) continue;
      if (node.isIndirect()) nodes.add(node.asIndirect());
      const kids = node.get('Kids');
      if (kids.isArray()) kids.forEach((kid) => stack.push(kid));
    }
  } finally {
    doc.destroy();
  }
  const text = Buffer.from(bytes).toString('latin1');
  let best: { at: number; held: number } | null = null;
  for (const hit of text.matchAll(/\/Type\s*\/ObjStm/g)) {
    const dict = text.slice(text.lastIndexOf(' obj', hit.index), text.indexOf('stream', hit.index));
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? NaN);
    const first = Number(/\/First (\d+)/.exec(dict)?.[1] ?? NaN);
    if (!/FlateDecode/.test(dict) || !Number.isInteger(length) || !Number.isInteger(first))
      continue;
    let start = text.indexOf('stream', hit.index) + 'stream'.length;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    let header: string;
    try {
      header = zlib.inflateSync(bytes.subarray(start, start + length)).toString('latin1', 0, first);
    } catch {
      continue;
    }
    const numbers = header.trim().split(/\s+/).map(Number);
    const held = numbers.filter((n, i) => i % 2 === 0 && nodes.has(n)).length;
    if (held > (best?.held ?? 0)) best = { at: start + Math.floor(length / 2), held };
  }
  return best ? duplicateBytes(bytes, best.at, 121) : null;
}
