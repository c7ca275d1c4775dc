/**
 * Compress at each level against Ghostscript's matching preset ("less" /screen, "good" /ebook,
 * "high" /printer).
 *
 * First on a corpus of real documents from Debian's documentation packages (fetched once into a
 * cache folder, see lib/corpus.ts): per level, the geometric mean of our size over
 * Ghostscript's, the files above 1.0× and 1.05×, CPU time in total and the geometric mean of
 * its ratio per job (ours: the whole process of a lane, every thread, one worker and one file at
 * a time; gs: its process), wall time; at "high" also the largest difference of a rendered page
 * from the input's (pdftoppm, 72 dpi). Goal: geometric mean ≤ 0.65, no file above 1.05, CPU ≤ 0.5
 * in total and per job. A server's cost is its CPU time: a busy one has no idle workers to
 * spread a job's images over. Then fidelity, per level: every output checked again here against its input
 * with the output gate's own comparison (outputs that fail it: must be 0), how many fell back to
 * the lossless pass or to the input, the largest difference of a rendered page, and what the
 * gate's reading of an input and an output costs against compress's time. Ghostscript drops a tagged document's structure tree, which screen readers
 * need and compress keeps: such outputs are compared like for like, without their tree (and
 * also counted as they are).
 *
 * Then on a generated image-heavy file and a 200-page text file: output size and wall time
 * (median of several runs) and their ratios to Ghostscript's, for the service's pool (one worker
 * per core; an idle pool spreads one job's images over its workers) and for a single worker.
 *
 *   npx tsx bench/compress.ts            (QUIRVEL_BENCH_CORPUS=only: the corpus alone)
 *
 * QUIRVEL_BENCH_DOCUMENTS=<folder> measures the PDFs in that folder instead of the corpus: a
 * second set of real documents, to judge on what the compress passes were not tuned on.
 * QUIRVEL_BENCH_WARMUP=<folder> has each lane compress the PDFs of another folder first, as a
 * service that has served other documents is warm; without it lanes warm up on generated files.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as mupdf from 'mupdf';
import { fidelityLoss, fidelityOf, outputFidelity } from '../service/src/pdf/engine/fidelity.ts';
import type { Fidelity } from '../service/src/pdf/engine/fidelity.ts';
import { makeImagePdf, makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import type { CompressLevel, PdfInput } from '../service/src/pdf/types.ts';
import { corpusName, ensureCorpus } from './lib/corpus.ts';
import { startLane } from './lib/lane.ts';
import { installed, kb, median, ratio, secs, startBench, table } from './lib/pdf_bench.ts';
import type { Bench } from './lib/pdf_bench.ts';
import { renderDiff } from './lib/render_diff.ts';
import { untaggedBytes } from './lib/untagged.ts';

const PRESETS: Record<CompressLevel, string> = {
  less: '/screen',
  good: '/ebook',
  high: '/printer',
};
const LEVEL_NAMES = ['less', 'good', 'high'] as const;
const RUNS = { images: 3, text: 5 };
type Kind = keyof typeof RUNS;
/** Files worked on at once in the corpus run, each lane with its own worker and gs process. */
const LANES = 4;
/** With it set, every file is also compressed with the second engine always tried. */
const MEASURE_RULE = process.env['QUIRVEL_BENCH_RULE'] === '1';

const ghostscript = (bench: Bench, file: PdfInput, level: CompressLevel) => () => {
  const out = bench.out('gs.pdf');
  const args = ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite'];
  args.push(`-dPDFSETTINGS=${PRESETS[level]}`, '-dAutoRotatePages=/None');
  return bench.tool('gs', [...args, `-sOutputFile=${out}`, file.path], out);
};

const hasGs = await installed('gs');
const hasPoppler = await installed('pdftoppm', ['-v']);
if (hasGs) await corpusBench();
else console.log('gs is not installed: the corpus run needs it as the reference; skipped.');
if (process.env['QUIRVEL_BENCH_CORPUS'] !== 'only') await generatedBench();

/** One output: its size, the wall time it took and the CPU time of the whole process making it. */
interface Made {
  readonly bytes: number;
  readonly ms: number;
  readonly cpuMs: number;
}

interface CorpusRow {
  readonly name: string;
  readonly size: number;
  readonly ours: Record<CompressLevel, Made>;
  readonly gs: Record<CompressLevel, Made>;
  render: { mean: number; share: number; page: number } | null;
  /** What compress's second engine did at each level. */
  readonly second: Record<CompressLevel, string>;
  /** With QUIRVEL_BENCH_RULE=1: our size with the second engine tried on every file. */
  readonly always: Partial<Record<CompressLevel, number>>;
  /** Tagged inputs: our output's size without the structure tree, which gs's output lacks. */
  readonly untagged: Partial<Record<CompressLevel, number>>;
  readonly fidelity: Record<CompressLevel, FidelityRow>;
}

interface FidelityRow {
  /** What the output lost of its input by the gate's comparison, or null. */
  readonly lost: string | null;
  /** It came from the lossless pass or is the input itself. */
  readonly fellBack: boolean;
  /** Largest mean difference of a rendered page, in %. */
  readonly render: number | null;
  /** Time to read the output's facts (the input's are counted once, at "less"). */
  readonly gateMs: number;
}

/** The gate's facts of a file on disk (an output of `input`'s), and the time they took. */
function factsOf(file: string, input?: Fidelity): { facts: Fidelity; ms: number } {
  const started = performance.now();
  const doc = new mupdf.PDFDocument(fs.readFileSync(file));
  try {
    const facts = input ? outputFidelity(doc, [input]) : fidelityOf(doc);
    return { facts, ms: performance.now() - started };
  } finally {
    doc.destroy();
  }
}

/**
 * Our size over gs's for what both outputs hold: a tagged input's output is measured without
 * its structure tree, since Ghostscript drops it (and we keep it at every level).
 */
function likeForLike(r: CorpusRow, level: CompressLevel): number {
  return (r.untagged[level] ?? r.ours[level].bytes) / r.gs[level].bytes;
}

function secondNote(log: readonly string[]): string {
  for (const line of log) {
    const note = /second engine on .* at \w+: (.*)$/.exec(line)?.[1];
    if (note !== undefined) return note;
  }
  return 'none';
}

/** The corpus, or the PDFs of QUIRVEL_BENCH_DOCUMENTS; null when there is neither. */
function documents(): { dir: string; files: { name: string; path: string }[] } | null {
  const folder = process.env['QUIRVEL_BENCH_DOCUMENTS'];
  if (folder) {
    const names = fs.readdirSync(folder).filter((name) => name.toLowerCase().endsWith('.pdf'));
    return {
      dir: folder,
      files: names.sort().map((name) => ({ name, path: path.join(folder, name) })),
    };
  }
  const corpus = ensureCorpus();
  if (!corpus) return null;
  const files = corpus.files.map((f) => ({ name: corpusName(f.file), path: f.path }));
  return { dir: corpus.dir, files };
}

async function corpusBench(): Promise<void> {
  const corpus = documents();
  if (!corpus) {
    console.log('no apt-get here to fetch the corpus: skipped.');
    return;
  }
  console.log(`corpus: ${corpus.files.length} documents in ${corpus.dir}`);
  const queue = [...corpus.files];
  let started = 0;
  const rows: CorpusRow[] = [];
  // Ours in processes of their own, so that each job's CPU time is its own; gs from here.
  const tools = await startBench(1);
  const lanes = await Promise.all(
    Array.from({ length: LANES }, async () => ({
      lane: await startLane(),
      always: MEASURE_RULE ? await startLane({}, 'always') : null,
    })),
  );
  const pdfinfoPages = async (file: string): Promise<number> => {
    const { stdout } = await promisify(execFile)('pdfinfo', [file]);
    return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? 0);
  };
  try {
    await Promise.all(
      lanes.map(async ({ lane, always }) => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
          const input: PdfInput = { path: next.path, name: next.name };
          const row: CorpusRow = {
            name: input.name,
            size: fs.statSync(input.path).size,
            ours: {} as CorpusRow['ours'],
            gs: {} as CorpusRow['gs'],
            render: null,
            second: {} as CorpusRow['second'],
            always: {},
            untagged: {},
            fidelity: {} as CorpusRow['fidelity'],
          };
          const before = factsOf(input.path);
          const pages = hasPoppler ? await pdfinfoPages(input.path) : 0;
          // The first level run on a file pays for the code its paths compile first: each
          // file starts at the next level in turn, so that no level takes all of it.
          const first = started++ % LEVEL_NAMES.length;
          const levels = [...LEVEL_NAMES.slice(first), ...LEVEL_NAMES.slice(0, first)];
          for (const level of levels) {
            row.gs[level] = await ghostscript(tools, input, level)();
            const kept = await lane.run({ action: 'compress-pdf', level }, [input]);
            row.ours[level] = kept;
            const untagged = untaggedBytes(kept.path);
            if (untagged !== null) row.untagged[level] = untagged;
            const d = hasPoppler ? await renderDiff(input.path, kept.path, pages) : null;
            if (level === 'high' && d) {
              row.render = { mean: d.worstMean, share: d.worstShare, page: d.worstPage };
            }
            const after = factsOf(kept.path, before.facts);
            row.fidelity[level] = {
              lost: fidelityLoss([before.facts], after.facts),
              fellBack: kept.log.some((line) => /lossless pass|input handed back/.test(line)),
              render: d?.worstMean ?? null,
              gateMs: after.ms + (level === 'less' ? before.ms : 0),
            };
            fs.rmSync(path.dirname(kept.path), { recursive: true, force: true });
            row.second[level] = secondNote(kept.log);
            if (always) {
              const task = { action: 'compress-pdf', level } as const;
              const alone = await always.run(task, [input]);
              row.always[level] = alone.bytes;
              fs.rmSync(path.dirname(alone.path), { recursive: true, force: true });
            }
          }
          rows.push(row);
          process.stdout.write('.');
        }
      }),
    );
  } finally {
    await Promise.all([
      tools.close(),
      ...lanes.flatMap((l) => [l.lane.close(), l.always?.close()]),
    ]);
  }
  console.log('');
  printCorpus(rows.sort((a, b) => a.name.localeCompare(b.name)));
}

function geomeanOf(values: readonly number[]): number {
  return Math.exp(values.reduce((s, x) => s + Math.log(x), 0) / values.length);
}

function printCorpus(rows: readonly CorpusRow[]): void {
  const perFile = rows.map((r) => [
    r.name,
    kb(r.size),
    ...LEVEL_NAMES.map((l) => {
      const untagged = r.untagged[l];
      const plain = `${kb(r.ours[l].bytes)} / ${kb(r.gs[l].bytes)} = ${ratio(r.ours[l].bytes, r.gs[l].bytes)}`;
      return untagged === undefined
        ? plain
        : `${plain}; untagged ${kb(untagged)} = ${ratio(untagged, r.gs[l].bytes)}`;
    }),
    r.render
      ? `${r.render.mean.toFixed(2)} % (p. ${r.render.page}), ${r.render.share.toFixed(2)} %`
      : '',
  ]);
  console.log(
    '\ncorpus, per file: ours / gs at each level (tagged inputs also without the structure tree gs drops); render difference at high (worst page mean, worst page share of pixels off by > 1/8)',
  );
  table(['file', 'input', 'less', 'good', 'high', 'render diff (high)'], perFile);
  console.log(
    '\ncorpus, per file: CPU seconds, ours (the whole process, every thread) / gs (its process), and wall seconds, at each level',
  );
  table(
    ['file', 'input', ...LEVEL_NAMES.flatMap((l) => [`${l} CPU`, `${l} wall`])],
    rows.map((r) => [
      r.name,
      kb(r.size),
      ...LEVEL_NAMES.flatMap((l) => {
        const [ours, gs] = [r.ours[l], r.gs[l]];
        return [
          `${(ours.cpuMs / 1000).toFixed(2)} / ${(gs.cpuMs / 1000).toFixed(2)} = ${ratio(ours.cpuMs, gs.cpuMs)}`,
          `${(ours.ms / 1000).toFixed(2)} / ${(gs.ms / 1000).toFixed(2)}`,
        ];
      }),
    ]),
  );
  const summary = LEVEL_NAMES.map((level) => {
    const ratios = rows.map((r) => likeForLike(r, level));
    const asIs = rows.map((r) => r.ours[level].bytes / r.gs[level].bytes);
    const geomean = geomeanOf(ratios);
    const ourMs = rows.reduce((s, r) => s + r.ours[level].ms, 0);
    const gsMs = rows.reduce((s, r) => s + r.gs[level].ms, 0);
    const ourCpu = rows.reduce((s, r) => s + r.ours[level].cpuMs, 0);
    const gsCpu = rows.reduce((s, r) => s + r.gs[level].cpuMs, 0);
    const worst = rows.reduce(
      (w, r) => (r.render && r.render.mean > (w?.render?.mean ?? -1) ? r : w),
      rows[0],
    );
    return [
      `${level} / ${PRESETS[level]}`,
      geomean.toFixed(3),
      String(ratios.filter((x) => x > 1).length),
      String(ratios.filter((x) => x > 1.05).length),
      Math.max(...ratios).toFixed(2),
      `${asIs.filter((x) => x > 1.05).length}, worst ${Math.max(...asIs).toFixed(2)}`,
      `${secs(ourCpu)} / ${secs(gsCpu)} = ${ratio(ourCpu, gsCpu)}`,
      geomeanOf(rows.map((r) => r.ours[level].cpuMs / r.gs[level].cpuMs)).toFixed(2),
      `${secs(ourMs)} / ${secs(gsMs)} = ${ratio(ourMs, gsMs)}`,
      level === 'high' && worst?.render ? `${worst.render.mean.toFixed(2)} % (${worst.name})` : '',
    ];
  });
  printSecondEngine(rows);
  printFidelity(rows);
  const tagged = rows.filter((r) => r.untagged.less !== undefined).length;
  console.log(
    `\ncorpus summary, ${rows.length} documents (goal: geomean ≤ 0.65, none > 1.05, CPU ≤ 0.5 in total and per job); ` +
      `sizes like for like: the ${tagged} tagged ones without the structure tree gs drops, ` +
      'also counted as they are',
  );
  table(
    [
      'level / gs preset',
      'geomean ×gs',
      'files > 1.0',
      'files > 1.05',
      'worst ×gs',
      'tagged as is: > 1.05',
      'CPU ×gs',
      'CPU ×gs per job (geomean)',
      'wall time ×gs',
      'largest render diff',
    ],
    summary,
  );
}

/** Per level: outputs the gate's comparison refuses (goal 0), fallbacks, render and gate cost. */
function printFidelity(rows: readonly CorpusRow[]): void {
  const out = LEVEL_NAMES.map((level) => {
    const facts = rows.map((r) => ({ name: r.name, ...r.fidelity[level] }));
    const lost = facts.filter((f) => f.lost !== null);
    const worst = facts.reduce((w, f) => ((f.render ?? -1) > (w.render ?? -1) ? f : w));
    const gateMs = facts.reduce((s, f) => s + f.gateMs, 0);
    const ourMs = rows.reduce((s, r) => s + r.ours[level].ms, 0);
    return [
      level,
      String(lost.length),
      String(facts.filter((f) => f.fellBack).length),
      worst.render === null ? 'not rendered' : `${worst.render.toFixed(2)} % (${worst.name})`,
      `${secs(gateMs)} / ${secs(ourMs)} = ${ratio(gateMs, ourMs)}`,
    ];
  });
  console.log(
    '\nfidelity: outputs the gate’s comparison with their input refuses (goal: 0), outputs from the lossless pass or the input itself, the largest mean difference of a rendered page, and the gate’s reading (an input once, each output) against compress’s time',
  );
  table(['level', 'refused', 'fell back', 'largest render diff', 'gate time / compress'], out);
  for (const r of rows) {
    for (const level of LEVEL_NAMES) {
      const lost = r.fidelity[level].lost;
      if (lost !== null) console.log(`  ${r.name} at ${level}: lost ${lost}`);
    }
  }
}

/** Whether the second engine's note says the gate refused its whole output. */
function wholeRefused(note: string): boolean {
  return /whole run: made[^;]*, refused:/.test(note);
}

/**
 * How often the second engine ran and won at each level; with the rule measured, also the files
 * where running it always would have given a smaller output than the rule did.
 */
function printSecondEngine(rows: readonly CorpusRow[]): void {
  const out = LEVEL_NAMES.map((level) => {
    const notes = rows.map((r) => r.second[level]);
    const ran = notes.filter((n) => /whole run: (made|timed out|failed)/.test(n));
    const missed = rows.filter((r) => (r.always[level] ?? Infinity) < r.ours[level].bytes * 0.98);
    return [
      level,
      String(ran.length),
      String(notes.filter((n) => n.endsWith('second engine taken')).length),
      String(notes.filter(wholeRefused).length),
      String(notes.filter((n) => n.includes('font graft taken')).length),
      MEASURE_RULE
        ? missed
            .map((r) => `${r.name} ${ratio(r.always[level] ?? 0, r.ours[level].bytes)}`)
            .join('; ') || 'none'
        : 'not measured (QUIRVEL_BENCH_RULE=1)',
    ];
  });
  console.log(
    '\nsecond engine: runs, whole outputs taken and refused, outputs with its CFF fonts grafted into ours; files where always running it wins by > 2 %',
  );
  table(
    ['level', 'ran', 'taken', 'refused', 'fonts grafted', 'missed by the rule (always / rule)'],
    out,
  );
  for (const r of rows) {
    const refused = LEVEL_NAMES.filter((l) => wholeRefused(r.second[l]));
    for (const l of refused) console.log(`  ${r.name} at ${l}: ${r.second[l]}`);
  }
}

async function generatedBench(): Promise<void> {
  const cores = os.availableParallelism();
  const pool = await startBench(cores);
  const single = await startBench(1);
  try {
    console.log('generating inputs…');
    const inputs: { kind: Kind; file: PdfInput }[] = [
      {
        kind: 'images',
        // 10 photo pages of 2400 px over 4 in (600 dpi), JPEG quality 92: a phone scan's profile.
        file: pool.input('photos.pdf', makeImagePdf({ pages: 10, pixels: 2400, quality: 92 })),
      },
      {
        kind: 'text',
        file: pool.input('report.pdf', makeTextPdf(200, { embedFont: true, fillerLines: 55 })),
      },
    ];
    const rows: string[][] = [];
    for (const { kind, file } of inputs) {
      const size = fs.statSync(file.path).size;
      for (const level of ['less', 'good', 'high'] as const) {
        const task = { action: 'compress-pdf', level } as const;
        const ours = await median(RUNS[kind], () => pool.ours(task, [file]));
        const alone = await median(RUNS[kind], () => single.ours(task, [file]));
        const gs = hasGs
          ? await median(RUNS[kind], ghostscript(pool, file, level))
          : { ms: NaN, bytes: NaN };
        rows.push([
          `${file.name} (${kb(size)})`,
          `${level} / ${PRESETS[level]}`,
          kb(ours.bytes),
          kb(gs.bytes),
          ratio(ours.bytes, gs.bytes),
          secs(ours.ms),
          secs(alone.ms),
          secs(gs.ms),
          ratio(ours.ms, gs.ms),
          ratio(alone.ms, gs.ms),
        ]);
      }
    }
    console.log(`\ncompress, median of ${RUNS.images} (images) / ${RUNS.text} (text) runs`);
    table(
      [
        'input',
        'level / gs preset',
        'size',
        'gs size',
        'size ×gs',
        `time (${cores} workers)`,
        'time (1 worker)',
        'gs time',
        'time ×gs',
        '1 worker ×gs',
      ],
      rows,
    );
  } finally {
    await pool.close();
    await single.close();
  }
}
