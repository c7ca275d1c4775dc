/**
 * A tagged output's size without its structure tree: what Ghostscript's output of the same
 * input holds (it drops the tree), for a like-for-like comparison. The marked-content operators
 * stay in the pages, so the figure errs against us.
 */
import fs from 'node:fs';
import * as mupdf from 'mupdf';
import { saveCompressed } from '../../service/src/pdf/engine/document.ts';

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
    return saveCompressed(doc).length;
  } finally {
    doc.destroy();
  }
}
