/**
 * A bound on the page content one job unpacks. A few KB of Flate inside Flate unpack to GBs of
 * drawing operators, which compress would run for minutes; measured here first with zlib
 * (native, and able to stop at a limit), such a file is refused in about a second.
 */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { messages } from '../messages.ts';
import { PdfRefusal } from '../types.ts';
import { filterNames, rawBytesOf } from '../engine/objects.ts';

/** Decoded bytes of content streams, forms, patterns and fonts a job may unpack. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

/** What is left of a job's allowance; shared by its inputs. */
export interface DecodeBudget {
  left: number;
}

export function newDecodeBudget(): DecodeBudget {
  return { left: MAX_DECODED_BYTES };
}

/** Keys that lead away from what a page draws: its parents, other pages, attachments, metadata. */
const SKIPPED_KEYS = new Set([
  'Parent',
  'P',
  'Dest',
  'A',
  'B',
  'Thumb',
  'Metadata',
  'PieceInfo',
  'EF',
]);

class OverBudget extends Error {}

/**
 * Unpacks every stream the pages can draw (images aside: they are decoded to their declared
 * size only) and charges it to `budget`; refuses the file once the budget is spent.
 */
export function requireContentWithin(
  doc: mupdf.PDFDocument,
  pages: number,
  name: string,
  budget: DecodeBudget,
): void {
  const alone = budget.left === MAX_DECODED_BYTES;
  const seen = new Set<number>();
  const stack: mupdf.PDFObject[] = [];
  for (let p = 0; p < pages; p++) {
    const page = doc.findPage(p);
    stack.push(page, page.getInheritable('Resources'));
  }
  const scratch = new mupdf.PDFDocument();
  try {
    for (let obj = stack.pop(); obj !== undefined; obj = stack.pop()) {
      if (obj.isIndirect()) {
        if (seen.has(obj.asIndirect())) continue;
        seen.add(obj.asIndirect());
      }
      if (obj.isStream()) {
        if (isImage(obj)) continue;
        budget.left -= decodedLength(obj, budget.left, scratch);
      }
      if (obj.isArray()) obj.forEach((value) => stack.push(value));
      else if (obj.isDictionary()) {
        obj.forEach((value, key) => {
          if (typeof key !== 'string' || !SKIPPED_KEYS.has(key)) stack.push(value);
        });
      }
    }
  } catch (err) {
    if (err instanceof OverBudget) {
      const mb = MAX_DECODED_BYTES / (1024 * 1024);
      throw new PdfRefusal(
        alone ? messages.contentTooLarge(name, mb) : messages.jobContentTooLarge(name, mb),
      );
    }
    throw err;
  } finally {
    scratch.destroy();
  }
}

function isImage(stream: mupdf.PDFObject): boolean {
  const subtype = stream.get('Subtype');
  return subtype.isName() && subtype.asName() === 'Image';
}

/** Filters whose output is at most this many times their input. */
const BOUNDED: Readonly<Record<string, number>> = {
  ASCIIHexDecode: 1,
  AHx: 1,
  ASCII85Decode: 4,
  A85: 4,
  RunLengthDecode: 64,
  RL: 64,
};

/**
 * The stream's decoded length, filter by filter, or OverBudget past `limit`. Flate is unpacked
 * by zlib under the limit; bounded filters by mupdf once their worst case fits; what follows a
 * filter neither can measure (LZW, image codecs) is counted at the size it has there.
 */
function decodedLength(stream: mupdf.PDFObject, limit: number, scratch: mupdf.PDFDocument): number {
  let data = rawBytesOf(stream);
  for (const filter of filterNames(stream.get('Filter'))) {
    if (filter === 'FlateDecode' || filter === 'Fl') {
      const inflated = inflateWithin(data, limit);
      if (typeof inflated === 'number') return inflated;
      data = inflated;
    } else if (filter in BOUNDED) {
      if (data.length * (BOUNDED[filter] ?? 1) > limit) throw new OverBudget();
      data = decodeWithMupdf(scratch, data, filter);
    } else {
      break;
    }
    if (data.length > limit) throw new OverBudget();
  }
  return data.length;
}

type Inflate = (data: Uint8Array, options: zlib.ZlibOptions) => Buffer;

/** Resolution of the search for how much of a damaged stream unpacks. */
const SEARCH_STEP = 64 * 1024;

/**
 * Inflated data, OverBudget past `limit`, or for a damaged stream the length unpacked before
 * the damage (mupdf shows that much): zlib keeps nothing of a stream it fails on, so the length
 * is found by stopping it at ever closer limits.
 */
function inflateWithin(data: Uint8Array, limit: number): Uint8Array | number {
  let partial = 0;
  // Some writers leave out the zlib header: the raw form is tried too.
  for (const inflate of [zlib.inflateSync, zlib.inflateRawSync] as Inflate[]) {
    const outcome = tryInflate(inflate, data, limit);
    if (outcome === 'over') throw new OverBudget();
    if (outcome !== 'damaged') return outcome;
    let low = 0;
    let high = limit;
    while (high - low > SEARCH_STEP) {
      const mid = Math.floor((low + high) / 2);
      if (tryInflate(inflate, data, mid) === 'over') low = mid;
      else high = mid;
    }
    partial = Math.max(partial, high);
  }
  return partial;
}

function tryInflate(
  inflate: Inflate,
  data: Uint8Array,
  limit: number,
): Buffer | 'over' | 'damaged' {
  try {
    // A sync flush takes data cut short, as mupdf does.
    return inflate(data, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, limit),
    });
  } catch (err) {
    return err instanceof RangeError ? 'over' : 'damaged';
  }
}

function decodeWithMupdf(scratch: mupdf.PDFDocument, data: Uint8Array, filter: string): Uint8Array {
  const obj = scratch.addRawStream(data, { Filter: scratch.newName(filter) });
  const decoded = obj.readStream();
  try {
    return decoded.asUint8Array().slice();
  } finally {
    decoded.destroy();
    scratch.deleteObject(obj);
  }
}
