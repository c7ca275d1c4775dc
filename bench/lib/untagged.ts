/**
 * A tagged output's size without its structure tree: what Ghostscript's output of the same
 * input holds (it drops the tree), for a like-for-like comparison. The marked-content operators
 * stay in the pages, so the figure errs against us.
 */
import fs from 'node:fs';
import * as mupdf from 'mupdf';
import { compactXrefStream, totalLength } from '../../service/src/pdf/xref_stream.ts';

/** As compress saves. */
const SAVE_OPTIONS = 'garbage=compact,compress,objstms,compression-effort=100';

/** The size of `file` saved again without its structure tree; null when it has none. */
export function untaggedBytes(file: string): number | null {
  const doc = new mupdf.PDFDocument(fs.readFileSync(file));
  try {
    const root = doc.getTrailer().get('Root');
    if (!root.isDictionary() || !root.get('StructTreeRoot').isDictionary()) return null;
    root.delete('StructTreeRoot');
    root.delete('MarkInfo');
    const count = doc.countObjects();
    for (let num = 1; num < count; num++) {
      const obj = doc.newIndirect(num);
      if (!obj.isDictionary()) continue;
      for (const key of ['StructParent', 'StructParents']) {
        if (!obj.get(key).isNull()) obj.delete(key);
      }
    }
    const buf = doc.saveToBuffer(SAVE_OPTIONS);
    try {
      return totalLength(compactXrefStream(buf.asUint8Array()));
    } finally {
      buf.destroy();
    }
  } finally {
    doc.destroy();
  }
}
