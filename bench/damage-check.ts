/**
 * What the damage check adds to every action: the mending read of a document before it is
 * saved (every Flate stream inflated, every page's content tokenised) and the output check's
 * read of the saved file (which skips what the first found sound), against the save itself, on
 * the real corpus and on an 8 GB Flate bomb. CPU ms in this thread, medians of three runs.
 *
 *   npx tsx bench/damage-check.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { findDamage, mendDamage } from '../service/src/pdf/engine/damage.ts';
import { SAVE_OPTIONS } from '../service/src/pdf/engine/document.ts';
import { makeBombPdf } from '../service/src/test_support/pdf_fixtures.ts';
import { ensureCorpus } from './lib/corpus.ts';
import { kb, table } from './lib/pdf_bench.ts';

const RUNS = 3;
mupdf.setLog({ warning: () => {}, error: () => {} });

function cpuMs<T>(fn: () => T): { ms: number; value: T } {
  const start = process.cpuUsage();
  const value = fn();
  const used = process.cpuUsage(start);
  return { ms: (used.user + used.system) / 1000, value };
}

function measure(bytes: Uint8Array): { mend: number; save: number; gate: number; found: string } {
  const runs: { mend: number; save: number; gate: number; found: string }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const doc = new mupdf.PDFDocument(bytes);
    try {
      const mend = cpuMs(() => mendDamage(doc));
      const save = cpuMs(() => doc.saveToBuffer(SAVE_OPTIONS));
      const out = new mupdf.PDFDocument(save.value);
      try {
        const gate = cpuMs(() => findDamage(out, mend.value.sound));
        runs.push({
          mend: mend.ms,
          save: save.ms,
          gate: gate.ms,
          found: mend.value.found.length === 0 ? 'sound' : `${mend.value.found.length} mended`,
        });
      } finally {
        out.destroy();
        save.value.destroy();
      }
    } finally {
      doc.destroy();
    }
  }
  const mid = (key: 'mend' | 'save' | 'gate') => runs.map((r) => r[key]).sort((a, b) => a - b)[1];
  return {
    mend: mid('mend') ?? 0,
    save: mid('save') ?? 0,
    gate: mid('gate') ?? 0,
    found: runs[0]?.found ?? '',
  };
}

const rows: string[][] = [];
const corpus = ensureCorpus();
const inputs: [string, Uint8Array][] = (corpus?.files ?? [])
  .filter((f) => fs.existsSync(f.path))
  .map((f) => [path.basename(f.path), fs.readFileSync(f.path)]);
inputs.push(['8 GB Flate bomb', makeBombPdf(8192)]);
let totals = { mend: 0, save: 0, gate: 0 };
for (const [name, bytes] of inputs) {
  const m = measure(bytes);
  totals = { mend: totals.mend + m.mend, save: totals.save + m.save, gate: totals.gate + m.gate };
  rows.push([
    name.slice(0, 44),
    kb(bytes.length),
    m.mend.toFixed(0),
    m.gate.toFixed(0),
    m.save.toFixed(0),
    m.found,
  ]);
}
rows.push([
  'total',
  '',
  totals.mend.toFixed(0),
  totals.gate.toFixed(0),
  totals.save.toFixed(0),
  '',
]);
table(['file', 'size', 'mend ms', 'output check ms', 'save ms', 'outcome'], rows);
