/**
 * Compress's second engine: Ghostscript, for what mupdf cannot do (Type 1 fonts rewritten as
 * CFF, content streams re-generated). It runs only where it is likely to win: on the Type 1
 * fonts alone, grafted into mupdf's output (cff_graft.ts), or else on the whole document. Its
 * outputs are candidates like mupdf's (judge.ts), held to the same output gate (everything a
 * reader sees of the input: Ghostscript can drop the structure tree, or draw fields into the page
 * and drop them).
 */
import * as mupdf from 'mupdf';
import { graftCffFonts } from './cff_graft.ts';
import { heapView, saveCompressed } from '../engine/document.ts';
import { gsArgs } from './ghostscript.ts';
import { textWriting } from './text_objects.ts';
import { ghostscriptOutput, gsTimeLeft, MAX_GS_INPUT_BYTES } from './gs_run.ts';
import type { GsOutcome } from './gs_run.ts';
import type { Made } from './judge.ts';
import { contentLength, spreadPages } from './makeup.ts';
import type { Makeup } from './makeup.ts';
import type { Run, SecondEngineMode } from './run.ts';

/**
 * Measured on 44 real documents: Ghostscript writes Type 1 fonts as CFF at about 0.3 of their
 * size, and content streams up to twice the size of TeX engines' compact ones (smaller than
 * office suites' and report generators' ones); 1.1 on average. It runs where that estimate
 * beats mupdf's output by 5 %: on that corpus about a third of the files, which keeps compress
 * under half Ghostscript's time, and it misses few of the files where it would have won.
 */
const TYPE1_AS_CFF = 0.3;
const CONTENT_GROWTH = 1.1;
const WORTH_RUNNING = 0.95;

/**
 * Whether Ghostscript is worth running on a document whose first pass came to `firstBytes`,
 * its content streams coming out `growth` times their size.
 */
export function worthRunning(
  makeup: Makeup,
  firstBytes: number,
  growth = CONTENT_GROWTH,
  worth = WORTH_RUNNING,
): boolean {
  if (makeup.tagged || makeup.encrypted) return false;
  const type1 = Math.min(makeup.type1Bytes, firstBytes);
  const content = Math.min(makeup.contentBytes, firstBytes - type1);
  const rest = firstBytes - type1 - content;
  const estimate = rest + content * growth + type1 * TYPE1_AS_CFF;
  return estimate < firstBytes * worth && firstBytes - estimate >= MIN_SAVED_BYTES;
}

/**
 * A whole run costs its start (Ghostscript's initialisation, 0.1 s of CPU) before it reads a
 * page: to save less than this it cost an Ipe drawing twice what Ghostscript's own whole job
 * does, for 400 bytes.
 */
const MIN_SAVED_BYTES = 2 * 1024;

/**
 * Where pages' content streams are this share of mupdf's output and the estimate says no,
 * Ghostscript rewrites a few pages first and its measured growth stands in for CONTENT_GROWTH:
 * a report generator that puts every word in a text object of its own (pod2pdf) comes out at a
 * quarter of its size, which no average foresees. The sample costs a short run (0.1 to 0.3 s).
 * On a sample's word the whole run must promise more (15 %): a few pages foretell the whole
 * less well, and a whole run that is refused (one dropped a link annotation on a page) costs
 * more than the sample saved.
 */
const MEASURED_CONTENT_SHARE = 0.3;
const WORTH_RUNNING_SAMPLED = 0.85;
/** The sample's images are what it is not about: passed through or left unencoded, not redrawn. */
const CONTENT_ONLY = ['Color', 'Gray', 'Mono'].flatMap((kind) => [
  `-dDownsample${kind}Images=false`,
  `-dEncode${kind}Images=false`,
]);
/** Less content than this cannot save what a run costs (its start alone, 0.1 to 0.2 s). */
const MIN_MEASURED_CONTENT = 32 * 1024;
const SAMPLE_PAGES = 4;
/**
 * Text shown per text object at most for the sample to run. Word-by-word writers show one
 * string per object or fewer, as do office exports writing a line per object; typesetters,
 * Distiller and FOP show 1.1 to 80 on 104 real documents, where the sample's run (up to half a
 * second) never found a win.
 */
const WORD_BY_WORD = 1.05;
/**
 * Share of painting that must be text for the sample to run (see text_objects.ts): R's plots show
 * a string per text object too, but text is a sixth of what they paint, and Ghostscript wrote
 * their content no smaller (0.98×) for a sample costing more than Ghostscript's whole job.
 */
const MIN_TEXT_SHARE = 0.5;
/**
 * Bytes shown per text operator at most for the sample to run: a word's. Prawn writes a line
 * per text object, which Ghostscript wrote no smaller (1.10x) for a sample costing as much as
 * its whole job.
 */
const WORD_BYTES = 16;
const SAMPLE_TIME_MS = 10_000;
/**
 * Sampled pages with more content than this (as stored) are not sampled: Ghostscript's run on
 * font specimens' four pages of outlines (230 to 480 KB) cost 0.7 to 1.2 s, as much as a whole
 * run of a word-by-word report, and wrote them no smaller. Word-by-word reports store a few KB a
 * page.
 */
const MAX_SAMPLED_CONTENT = 128 * 1024;

/**
 * How many times its size Ghostscript writes the content of a few pages of `first`, spread
 * through it; null when content is too small a share to be worth measuring, the pages too
 * large to sample cheaply, or the run failed.
 */
function sampledGrowth(
  first: mupdf.Buffer,
  { makeup, level, limits }: NonNullable<Run['secondEngine']>,
  outDir: string,
): number | null {
  if (makeup.contentBytes < first.getLength() * MEASURED_CONTENT_SHARE) return null;
  const ours = new mupdf.PDFDocument(first);
  const sample = new mupdf.PDFDocument();
  try {
    const pages = ours.countPages();
    // A sample of a short document is the document: as dear as the whole run it would foretell.
    if (pages <= SAMPLE_PAGES) return null;
    // Content in forms (illustration programs draw a page as one) is not what this measures.
    let pageContent = 0;
    for (let i = 0; i < pages; i++) pageContent += contentLength(ours.findPage(i));
    if (pageContent < Math.max(MIN_MEASURED_CONTENT, first.getLength() * MEASURED_CONTENT_SHARE)) {
      return null;
    }
    const indexes = spreadPages(pages, SAMPLE_PAGES);
    let before = 0;
    for (const index of indexes) before += contentLength(ours.findPage(index));
    if (before === 0 || before > MAX_SAMPLED_CONTENT) return null;
    // Only text written a word per text object is worth the sample's run (see text_objects.ts).
    const writing = textWriting(ours, indexes);
    if (writing === null || writing.perObject > WORD_BY_WORD) return null;
    if (writing.share < MIN_TEXT_SHARE || writing.perShow > WORD_BYTES) return null;
    for (const index of indexes) sample.graftPage(-1, ours, index);
    const saved = sample.saveToBuffer('compress');
    let answer: GsOutcome;
    try {
      answer = ghostscriptOutput(
        heapView(saved),
        [...gsArgs(level), ...CONTENT_ONLY],
        limits,
        outDir,
        SAMPLE_TIME_MS,
      );
    } finally {
      saved.destroy();
    }
    if (!('bytes' in answer)) return null;
    const theirs = new mupdf.PDFDocument(answer.bytes);
    try {
      let after = 0;
      for (let i = 0; i < theirs.countPages(); i++) after += contentLength(theirs.findPage(i));
      return after / before;
    } finally {
      theirs.destroy();
    }
  } finally {
    sample.destroy();
    ours.destroy();
  }
}

/**
 * The font graft: the Type 1 fonts of mupdf's output rewritten as CFF by Ghostscript, grafted
 * into it. It comes before the whole run because it costs a fraction of one (Ghostscript sees
 * only the fonts), and once it is taken the whole run cannot win: its fonts are the same CFF, and
 * on TeX documents (nearly all that have Type 1 fonts) its content streams come out larger than
 * mupdf's. On 44 real documents no whole output beat a graft taken, and the whole runs it saves
 * were 2 to 6 s of CPU each.
 */
export function fontGraft(run: Run): Made {
  const engine = available(run);
  if (typeof engine === 'string') return declined(`font graft: ${engine}`);
  const { level, makeup, limits } = engine;
  const first = run.first.output.buffer;
  if (!graftWorthRunning(makeup, first.getLength(), limits.mode ?? 'auto')) return declined('');
  if (gsTimeLeft(limits) === null) return declined('font graft: no time left');
  const graft = graftCffFonts(first, level, limits, run.outDir);
  // Proven fonts read as their programs did: the gate need not run the pages drawing with them.
  for (const [cff, type1] of graft.aliases) run.check.faithful?.aliases?.set(cff, type1);
  const note = `font graft: ${graft.note}`;
  if (graft.bytes === null) return declined(note);
  const output = { kind: 'bytes', bytes: graft.bytes, label: 'the font graft' } as const;
  return { candidate: { by: 'font graft', size: graft.bytes.length, output }, note };
}

/** The second engine, or why it is not tried. */
function available(run: Run): NonNullable<Run['secondEngine']> | string {
  const engine = run.secondEngine;
  if (engine === null) return 'mupdf alone';
  if (engine.limits.mode === 'off') return 'off';
  if (engine.makeup.encrypted) return 'not run: encrypted';
  return engine;
}

function declined(note: string): Made {
  return { candidate: null, note };
}

/**
 * Type 1 programs of fewer bytes than this, or a smaller share of the output, are left as they
 * are: rewriting them saves under 3 KB (or 1.5 %), and costs their proof and a save of the
 * whole output (30 ms on a small file, 1 s on a 4 MB one). Above it the graft pays even on a
 * one-page document (a cover with one 15 KB font: 18 KB to 9 KB), and spares the whole run
 * that document would otherwise be given.
 */
const MIN_TYPE1_BYTES = 4 * 1024;
const MIN_TYPE1_SHARE = 0.02;

/**
 * Whether mupdf's font subsetting can pay for its time: it reads every page's content (0.3 to
 * 1.2 s on a long TeX document) and of Type 1 programs removes only a few glyphs TeX already
 * left out, which the graft's rewrite as CFF removes as well (outputs within 0.03 % either way
 * on real documents). So documents whose only programs are Type 1 going to the graft skip it,
 * and so do those whose writer subsets exactly (see Makeup's exactSubsets).
 */
export function worthSubsetting(makeup: Makeup | null, size: number): boolean {
  if (makeup?.exactSubsets) return false;
  return makeup === null || makeup.subsettable || !graftWorthRunning(makeup, size, 'auto');
}

/** Whether rewriting the Type 1 fonts alone may give a smaller output than `first`. */
function graftWorthRunning(makeup: Makeup, firstBytes: number, mode: SecondEngineMode): boolean {
  if (makeup.type1Bytes === 0) return false;
  if (mode === 'always') return true;
  return makeup.type1Bytes >= Math.max(MIN_TYPE1_BYTES, firstBytes * MIN_TYPE1_SHARE);
}

/**
 * Ghostscript's output of the whole input where it is predicted to win; not of a tagged file,
 * whose structure it drops.
 */
export function secondEngineWhole(run: Run): Made {
  const engine = available(run);
  if (typeof engine === 'string') return declined(`whole run: ${engine}`);
  const { level, makeup, limits } = engine;
  const first = run.first.output.buffer;
  const skip = (note: string): Made => declined(`whole run: ${note}`);
  if (makeup.tagged) return skip('not run: tagged');
  if (run.input.size > MAX_GS_INPUT_BYTES) return skip('not run: input too large');
  if (gsTimeLeft(limits) === null) return skip('not run: no time left');
  let sampled = '';
  if ((limits.mode ?? 'auto') === 'auto' && !worthRunning(makeup, first.getLength())) {
    const growth = sampledGrowth(first, engine, run.outDir);
    const worth =
      growth !== null && worthRunning(makeup, first.getLength(), growth, WORTH_RUNNING_SAMPLED);
    if (!worth) {
      return skip(
        `not run: not worth it${growth === null ? '' : ` (content sampled at ${growth.toFixed(2)}×)`}`,
      );
    }
    sampled = ` (content sampled at ${growth.toFixed(2)}×)`;
  }
  const answer = ghostscriptOutput({ path: run.input.path }, gsArgs(level), limits, run.outDir);
  if (!('bytes' in answer)) {
    return skip(`${answer.failed === 'no time left' ? 'not run: ' : ''}${answer.failed}${sampled}`);
  }
  const bytes = tidy(answer.bytes, first);
  const output = { kind: 'bytes', bytes, label: 'the second engine’s output' } as const;
  return {
    candidate: { by: 'second engine', size: bytes.length, output },
    note: `whole run: made${sampled}`,
  };
}

/**
 * Ghostscript's output without its name and version (in the XMP it writes), saved again by mupdf,
 * whose object streams make it smaller still. Ghostscript writes a document information dictionary
 * of its own (its Producer, today's dates, no custom keys): the one of mupdf's output, which is the
 * input's, takes its place.
 */
function tidy(bytes: Uint8Array, first: mupdf.Buffer): Uint8Array {
  const doc = new mupdf.PDFDocument(bytes);
  const ours = new mupdf.PDFDocument(first);
  try {
    replaceInfo(doc, ours);
    const root = doc.getTrailer().get('Root');
    if (root.isDictionary()) root.delete('Metadata');
    return saveCompressed(doc);
  } finally {
    ours.destroy();
    doc.destroy();
  }
}

/**
 * Rewritten in place: mupdf saves the trailer's Info as it was read, whatever is put there; only
 * its metadata call makes a new one.
 */
function replaceInfo(doc: mupdf.PDFDocument, from: mupdf.PDFDocument): void {
  const source = from.getTrailer().get('Info');
  if (!doc.getTrailer().get('Info').isDictionary()) {
    if (!source.isDictionary()) return;
    doc.setMetaData('info:Title', '');
  }
  const target = doc.getTrailer().get('Info');
  const keys: string[] = [];
  target.forEach((_value, key) => keys.push(String(key)));
  for (const key of keys) target.delete(key);
  if (source.isDictionary()) {
    source.forEach((value, key) => target.put(String(key), doc.graftObject(value)));
  }
}
