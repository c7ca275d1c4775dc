/** Opening inputs, saving and checking outputs: what every action shares. */
import fs from 'node:fs';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { findDamage, mendDamage } from './damage.ts';
import type { Mended } from './damage.ts';
import { fidelityLoss, outputFidelity } from './fidelity.ts';
import type { Fidelity, PageSource } from './fidelity.ts';
import { isEncrypted, requireIntactEncryption } from './integrity.ts';
import { messages } from '../messages.ts';
import { MAX_TREE_DEPTH, pageTreeDepth } from './structure.ts';
import { PdfRefusal } from '../types.ts';
import { compactXrefStream } from './xref_stream.ts';
import type { PdfInput, PdfOutput } from '../types.ts';

/** More pages than any real document we expect; past it a page tree is treated as hostile. */
export const MAX_PAGES = 100_000;

/** Fewer bytes per object number than any file holds; a repaired table past it was garbled. */
const BYTES_PER_OBJECT = 16;

/** Options for every save: drop unused objects (not `deduplicate`: it is quadratic), deflate. */
export const SAVE_OPTIONS = 'garbage=compact,compress';

/**
 * Compress's save: object streams too, and zlib's strongest setting, since its output should be
 * as small as possible.
 */
export const COMPRESS_SAVE_OPTIONS = `${SAVE_OPTIONS},objstms,compression-effort=100`;

/**
 * `doc` saved as compress writes its outputs (its options, a compact cross-reference stream),
 * in memory of its own: for alternatives to compare with mupdf's output at their written size.
 */
export function saveCompressed(doc: mupdf.PDFDocument): Uint8Array {
  const buf = doc.saveToBuffer(COMPRESS_SAVE_OPTIONS);
  try {
    return Buffer.concat(compactXrefStream(heapView(buf)));
  } finally {
    buf.destroy();
  }
}

/** Page `index` drawn under `matrix` in `space`, without alpha, its samples copied out of mupdf's heap. */
export function pagePixels(
  doc: mupdf.Document,
  index: number,
  matrix: mupdf.Matrix,
  space: mupdf.ColorSpace,
): Uint8ClampedArray {
  const page = doc.loadPage(index);
  try {
    const pixmap = page.toPixmap(matrix, space, false);
    try {
      return pixmap.getPixels().slice();
    } finally {
      pixmap.destroy();
    }
  } finally {
    page.destroy();
  }
}

/** An input opened from disk; `close()` frees its WASM memory and file handle. */
export interface OpenedPdf {
  readonly input: PdfInput;
  readonly doc: mupdf.PDFDocument;
  readonly size: number;
  /** Whether mupdf had to repair the file: `doc` may be the repaired copy, which was not. */
  wasRepaired(): boolean;
  close(): void;
}

/**
 * Blocks of the input kept outside mupdf's heap. mupdf seeks about as it resolves objects and
 * reads 8 KB each time: on a 240 KB report it read 17 MB in 2,100 calls, a tenth of the job's
 * time. A few blocks cached hold small inputs whole and the parts of large ones in use.
 */
const BLOCK_BYTES = 256 * 1024;
const CACHED_BLOCKS = 64;

/** Reads through a file handle, so mupdf never holds a whole input in its heap at once. */
export function fileStream(
  fd: number,
  size: number,
  blockBytes = BLOCK_BYTES,
  cachedBlocks = CACHED_BLOCKS,
): mupdf.Stream {
  const blocks = new Map<number, Buffer>();
  const blockAt = (index: number): Buffer => {
    const cached = blocks.get(index);
    if (cached) {
      // Map order is use order: the first entry is the one used longest ago.
      blocks.delete(index);
      blocks.set(index, cached);
      return cached;
    }
    const start = index * blockBytes;
    const block = Buffer.allocUnsafe(Math.min(blockBytes, size - start));
    let filled = 0;
    while (filled < block.length) {
      const read = fs.readSync(fd, block, filled, block.length - filled, start + filled);
      if (read === 0) break;
      filled += read;
    }
    const data = block.subarray(0, filled);
    blocks.set(index, data);
    if (blocks.size > cachedBlocks) blocks.delete(blocks.keys().next().value as number);
    return data;
  };
  return new mupdf.Stream({
    fileSize: () => size,
    read: (memory, offset, length, position) => {
      if (position >= size) return 0;
      const index = Math.floor(position / blockBytes);
      const block = blockAt(index);
      const at = position - index * blockBytes;
      const count = Math.max(0, Math.min(length, block.length - at));
      memory.set(block.subarray(at, at + count), offset);
      return count;
    },
    // The handle is closed by OpenedPdf.close, after mupdf has let go of the stream.
    close: () => undefined,
  });
}

/**
 * Opens an input as a PDF. Empty and non-PDF files are refused, naming the file, and so are
 * files whose encryption was lost.
 */
export function openInput(input: PdfInput): OpenedPdf {
  const fd = fs.openSync(input.path, 'r');
  let doc: mupdf.PDFDocument | null = null;
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) throw new PdfRefusal(messages.emptyFile(input.name));
    const stream = fileStream(fd, size);
    try {
      doc = new mupdf.PDFDocument(stream);
    } catch (err) {
      throw refusalFor(input.name, err, messages.notPdf(input.name));
    } finally {
      stream.destroy();
    }
    const first = doc;
    guard(input.name, () => requireIntactEncryption(first, input.name));
    const repaired = doc.wasRepaired();
    // An object takes more bytes than that, even packed in a compressed stream: a garbled
    // stream header claimed those numbers, not the file.
    const absurd = repaired && doc.countObjects() > size / BYTES_PER_OBJECT && !isEncrypted(doc);
    const copy = absurd ? repairedCopy(doc) : null;
    if (copy) {
      doc = copy;
      guard(input.name, () => first.destroy());
    }
    const opened = doc;
    return {
      input,
      doc: opened,
      size,
      wasRepaired: () => repaired || opened.wasRepaired(),
      close: () => {
        try {
          // A damaged file can leave mupdf's heap in a state that fails as the document goes.
          guard(input.name, () => opened.destroy());
        } finally {
          fs.closeSync(fd);
        }
      },
    };
  } catch (err) {
    doc?.destroy();
    fs.closeSync(fd);
    throw err;
  }
}

/**
 * A repaired file saved to memory and opened again, or null when that fails or changes its
 * pages. mupdf keeps no record of a failed load: when garbled data in an object stream's
 * header claims object numbers in the millions, the repaired table runs to them, and every
 * pass over the objects (checks, mending, saving) failed that many times at full cost, minutes
 * on a small file. The copy holds what loaded, its streams' data as stored (their damage is
 * mended later, as in any input).
 */
function repairedCopy(doc: mupdf.PDFDocument): mupdf.PDFDocument | null {
  let buf: mupdf.Buffer | null = null;
  let copy: mupdf.PDFDocument | null = null;
  try {
    buf = doc.saveToBuffer('garbage=compact');
    copy = new mupdf.PDFDocument(buf);
    const pages = doc.countPages();
    if (copy.wasRepaired() || copy.countPages() !== pages) throw new Error('changed');
    // A damaged page tree can come out another shape: each page has to be found as before.
    for (let p = 0; p < pages; p++) {
      if (findsPage(doc, p) !== findsPage(copy, p)) throw new Error('changed');
    }
    return copy;
  } catch {
    copy?.destroy();
    return null;
  } finally {
    buf?.destroy();
  }
}

function findsPage(doc: mupdf.PDFDocument, index: number): boolean {
  try {
    doc.findPage(index);
    return true;
  } catch {
    return false;
  }
}

/** Refuses a file that needs a password to open: it has to be unlocked first. */
export function requireOpen(pdf: OpenedPdf): void {
  if (pdf.doc.needsPassword()) throw new PdfRefusal(messages.needsUnlock(pdf.input.name));
}

/**
 * The page count, refused when unreadable, zero (a truncated file can repair to none), absurd,
 * or in a page tree too deep to work on.
 */
export function countPages(pdf: OpenedPdf): number {
  let count: number;
  try {
    count = pdf.doc.countPages();
  } catch (err) {
    throw refusalFor(pdf.input.name, err, messages.damaged(pdf.input.name));
  }
  if (count <= 0) throw new PdfRefusal(messages.noPages(pdf.input.name));
  if (count > MAX_PAGES) throw new PdfRefusal(messages.tooManyPages(pdf.input.name, count));
  if (pageTreeDepth(pdf.doc) > MAX_TREE_DEPTH) {
    throw new PdfRefusal(messages.treeTooDeep(pdf.input.name, MAX_TREE_DEPTH));
  }
  return count;
}

/** Opens an input for an action that needs it readable without a password; returns its pages. */
export function openReadable(input: PdfInput): { pdf: OpenedPdf; pages: number } {
  const pdf = openInput(input);
  try {
    requireOpen(pdf);
    return { pdf, pages: countPages(pdf) };
  } catch (err) {
    pdf.close();
    throw err;
  }
}

/** Runs `fn` on an opened input and closes it, whatever happens. */
export function withInput<T>(input: PdfInput, fn: (pdf: OpenedPdf, pages: number) => T): T {
  const { pdf, pages } = openReadable(input);
  try {
    return guard(input.name, () => fn(pdf, pages));
  } finally {
    pdf.close();
  }
}

/**
 * Turns mupdf's own failures while working on `name` into refusals naming the file; our
 * refusals pass through. The cause is kept for the log.
 */
export function guard<T>(name: string, fn: () => T, damaged = messages.damaged(name)): T {
  try {
    return fn();
  } catch (err) {
    throw refusalFor(name, err, damaged);
  }
}

/** Marks refusals made from mupdf failures, so the worker can be recycled after them. */
export class UnexpectedFailure extends PdfRefusal {
  constructor(
    message: string,
    /** Whether the heap ran out (as opposed to a file mupdf could not handle). */
    readonly outOfMemory: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * What mupdf.js throws when asked for a part of an object the file does not have (its null
 * object has no document): a damaged file, wherever our reading did not expect the gap.
 */
const MISSING_OBJECT = /reading '_fromPDFObject|reading '_doc'/;

/**
 * An output that lost something a reader sees or uses of its input: never handed back. The
 * message says what, for the log; the user is told the file could not be processed whole.
 */
export class LostContent extends Error {}

/** Failures of the system (with a Node error code) or of our own code say nothing about the file. */
function notTheFilesFault(err: Error): boolean {
  if (err instanceof TypeError && MISSING_OBJECT.test(err.message)) return false;
  if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) {
    return true;
  }
  return 'code' in err && typeof err.code === 'string';
}

function refusalFor(name: string, err: unknown, fallback: string): Error {
  if (err instanceof PdfRefusal) return err;
  if (err instanceof LostContent) {
    return new UnexpectedFailure(messages.lostContent(name), false, { cause: err });
  }
  if (err instanceof Error && notTheFilesFault(err)) return err;
  const text = err instanceof Error ? err.message : String(err);
  const outOfMemory = /malloc|out of memory|memory limit/i.test(text);
  return new UnexpectedFailure(outOfMemory ? messages.tooLarge(name) : fallback, outOfMemory, {
    cause: err,
  });
}

/** What an output must still show of what it was made from (see fidelity.ts). */
export interface FaithfulTo {
  /** The inputs' facts, read before any pass changed them, in job order. */
  readonly inputs: readonly Fidelity[];
  /** Each output page's origin; by default page i of the one input. */
  readonly sources?: readonly PageSource[];
  /** The output stands for the whole of its one input: it keeps its document parts too. */
  readonly whole: boolean;
  /** Font programs proven to stand in for the inputs' (see drawingPrint), added as made. */
  readonly aliases?: Map<string, string>;
  /**
   * Images the action made and decoded itself (their storedKey), added as made: like the
   * inputs' own, they are checked to be there, not decoded again.
   */
  readonly verified?: Set<string>;
}

/** What an output must be before it is handed back. */
export interface OutputCheck {
  readonly pages: number;
  /** What it must keep of its inputs; with it the check is whole, damage included. */
  readonly faithful?: FaithfulTo;
  /** Set for protected outputs: the password must be needed and must open the file. */
  readonly password?: string;
  /** Effective `/Rotate` of each page that must come out unchanged. */
  readonly rotations?: readonly number[];
  /** Set for unlocked outputs: no encryption may be left at all. */
  readonly decrypted?: boolean;
}

/**
 * Why an alternative output would fail checkOutput (the message), or null when it passes: for
 * outputs that are only taken when sound.
 */
export function outputRefusal(label: string, bytes: Uint8Array, check: OutputCheck): string | null {
  const buf = new mupdf.Buffer(bytes);
  try {
    checkOutput(label, buf, check);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    buf.destroy();
  }
}

/** Reopens a written output and checks it; a failure here is our fault, never a success. */
export function checkOutput(name: string, bytes: mupdf.Buffer, check: OutputCheck): void {
  const out = new mupdf.PDFDocument(bytes);
  try {
    // Other readers may not repair what mupdf does.
    if (out.wasRepaired()) throw new Error(`${name} came out damaged`);
    if (check.password !== undefined) {
      if (!out.needsPassword() || (out.authenticatePassword(check.password) & 6) === 0) {
        throw new Error(`encryption of ${name} did not take`);
      }
    } else if (out.needsPassword()) {
      throw new Error(`${name} came out encrypted`);
    }
    if (check.decrypted && isEncrypted(out)) throw new Error(`${name} is still encrypted`);
    const pages = out.countPages();
    if (pages !== check.pages || pages === 0) {
      throw new Error(`${name} came out with ${pages} pages, not ${check.pages}`);
    }
    requirePages(out, pages);
    if (check.rotations && !sameNumbers(rotationsOf(out), check.rotations)) {
      throw new Error(`${name} came out with page rotations changed`);
    }
    const faithful = check.faithful;
    if (faithful) {
      // Streams that do not decode, content other readers stop at: what mendDamage mends.
      const damage = findDamage(out, soundParts.get(bytes));
      if (damage !== null) throw new Error(`${name} came out damaged: ${damage}`);
      const { inputs, sources = null, whole } = faithful;
      const lost = fidelityLoss(
        inputs,
        outputFidelity(out, inputs, faithful.aliases, faithful.verified),
        sources,
        whole,
      );
      if (lost !== null) throw new LostContent(`${name} lost ${lost}`);
    }
  } finally {
    out.destroy();
  }
}

/** /Count alone can lie: every page must be there, with its content (a cut can lose them). */
export function requirePages(doc: mupdf.PDFDocument, pages: number): void {
  for (let i = 0; i < pages; i++) {
    const page = doc.findPage(i);
    if (!page.isDictionary() || !page.get('Kids').isNull())
      throw new Error(`page ${i + 1} is missing`);
    if (lostContents(page)) throw new Error(`the content of page ${i + 1} is missing`);
  }
}

/** A page whose content was cut off would come out blank: its /Contents leads to no stream. */
function lostContents(page: mupdf.PDFObject): boolean {
  const contents = page.get('Contents');
  if (contents.isStream() || contents.isArray()) return false;
  if (!contents.isNull()) return true;
  // Either no /Contents (a blank page) or one that points at nothing: only the key tells.
  let present = false;
  page.forEach((_, key) => {
    if (key === 'Contents') present = true;
  });
  return present;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Each page's effective rotation, normalised to 0, 90, 180 or 270. */
export function rotationsOf(doc: mupdf.PDFDocument): number[] {
  const count = doc.countPages();
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(pageRotation(doc.findPage(i)));
  return out;
}

/** A page's inherited `/Rotate`, normalised the way viewers read it (multiples of 90, 0–270). */
export function pageRotation(page: mupdf.PDFObject): number {
  const value = page.getInheritable('Rotate');
  const degrees = value.isNumber() ? value.asNumber() : 0;
  return normaliseRotation(degrees);
}

export function normaliseRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

/** A new, empty document. mupdf puts its name and version in it as /Producer: taken out. */
export function newDocument(): mupdf.PDFDocument {
  const doc = new mupdf.PDFDocument();
  doc.getTrailer().get('Root').delete('Info');
  return doc;
}

/**
 * mupdf writes its name and exact version in a comment after the header, which tells anyone
 * what to attack. The comment is blanked in place (changing `bytes`), so no offset moves.
 */
export function withoutWriterComment(bytes: Uint8Array): Uint8Array {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 64));
  const start = head.indexOf('\n% Written by ', 0, 'latin1');
  const end = start < 0 ? -1 : head.indexOf('\n', start + 1);
  if (end > 0) bytes.fill(0x20, start + 2, end);
  return bytes;
}

/**
 * A buffer's bytes as a view into mupdf's heap, not a copy. The heap moves when it grows, which
 * any mupdf call may do (one that allocates: opening, saving, even reading a key), and the view
 * then reads as empty. So it is taken where it is used and not held across mupdf work; what must
 * outlive such work is copied, and mupdf itself is given the buffer, never a view of it.
 * Ghostscript runs in a heap of its own and does not move this one.
 */
export function heapView(buffer: mupdf.Buffer): Uint8Array {
  return buffer.asUint8Array();
}

/** What the mending before a save found sound, for the output check not to read it twice. */
const soundParts = new WeakMap<mupdf.Buffer, ReadonlySet<string>>();

/**
 * Saves `doc` into a mupdf buffer, the damage it carries mended first unless the caller did
 * (`mended`; see damage.ts); the caller destroys it.
 */
export function saveDoc(
  doc: mupdf.PDFDocument,
  options: string,
  mended: Mended = mendDamage(doc),
): mupdf.Buffer {
  const buf = doc.saveToBuffer(options);
  soundParts.set(buf, mended.sound);
  return buf;
}

/** Saves `doc` again, unchanged since `earlier` was saved from it: it is not mended twice. */
export function saveDocAgain(
  doc: mupdf.PDFDocument,
  options: string,
  earlier: mupdf.Buffer,
): mupdf.Buffer {
  const sound = soundParts.get(earlier);
  return saveDoc(doc, options, sound === undefined ? mendDamage(doc) : { found: [], sound });
}

/** Output file names, unique within one job (case-insensitively, for phone file systems). */
export class OutputNames {
  readonly #taken = new Set<string>();

  /** "report.pdf" + "compressed" → "report-compressed.pdf"; a second one → "report-compressed-2.pdf". */
  forInput(inputName: string, suffix: string): string {
    return this.take(`${baseName(inputName)}-${suffix}`);
  }

  take(stem: string): string {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${stem}.pdf` : `${stem}-${n}.pdf`;
      const key = name.toLowerCase();
      if (!this.#taken.has(key)) {
        this.#taken.add(key);
        return name;
      }
    }
  }
}

/** The user's file name without folders, control characters or its .pdf extension, kept short. */
export function baseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const printable = Array.from(last).filter((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code > 0x1f && code !== 0x7f;
  });
  const base = printable
    .join('')
    .replace(/\.pdf$/i, '')
    .trim();
  // Room for a suffix within a 255-byte file name.
  let kept = '';
  let bytes = 0;
  for (const ch of base) {
    bytes += Buffer.byteLength(ch);
    if (bytes > 180) break;
    kept += ch;
  }
  return /^\.*$/.test(kept) ? 'document' : kept;
}

/** Everything an action needs besides its inputs. */
export interface ActionContext {
  readonly outDir: string;
  readonly names: OutputNames;
  /** Files written so far, removed again if the job fails. */
  readonly written: string[];
  /** Told as work on each input starts, so a stopped job can name the file it was on. */
  readonly onInput: (name: string) => void;
  /** What the engine chose and why, for the service's log. */
  readonly note: (message: string) => void;
}

/**
 * Writes an output into the job's folder under its (already unique, folder-free) name, with a
 * compact cross-reference stream: `parts`, unless the caller has them already. That is done here,
 * as the bytes are written, because `bytes` is often a view of mupdf's heap, which a new mupdf
 * buffer would hold a second copy of the document in (and the view is lost when the heap grows).
 */
export function writeOutput(
  ctx: ActionContext,
  name: string,
  bytes: Uint8Array,
  parts: readonly Uint8Array[] = compactXrefStream(bytes),
): PdfOutput {
  const file = path.join(ctx.outDir, name);
  // The comment is in the first part, a view of `bytes`.
  withoutWriterComment(bytes);
  const fd = fs.openSync(file, 'wx');
  ctx.written.push(file);
  try {
    for (const part of parts) {
      for (let done = 0; done < part.length;) done += fs.writeSync(fd, part, done);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { path: file, name };
}

/** Hands an input back unchanged, as an output. */
export function copyOutput(ctx: ActionContext, name: string, from: string): PdfOutput {
  const file = path.join(ctx.outDir, name);
  fs.copyFileSync(from, file, fs.constants.COPYFILE_EXCL);
  ctx.written.push(file);
  return { path: file, name };
}
