/**
 * Shapes of a file that mupdf's own recursive walks cannot take: page trees nested deeper than
 * its stack allows, and forms that draw themselves (font subsetting follows them forever).
 */
import type * as mupdf from 'mupdf';

/** Real page trees are a few levels deep; at 8,000 mupdf's walks overflowed the stack. */
export const MAX_TREE_DEPTH = 1000;

/** The depth of the page tree, counting the root; stops counting past MAX_TREE_DEPTH. */
export function pageTreeDepth(doc: mupdf.PDFDocument): number {
  const seen = new Set<number>();
  const stack: { node: mupdf.PDFObject; depth: number }[] = [
    { node: doc.getTrailer().get('Root', 'Pages'), depth: 1 },
  ];
  let deepest = 0;
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    deepest = Math.max(deepest, top.depth);
    if (deepest > MAX_TREE_DEPTH) break;
    const depth = top.depth + 1;
    // get() on a missing object throws: a damaged tree can list null among its kids.
    if (!top.node.isDictionary()) continue;
    top.node.get('Kids').forEach((kid) => {
      if (!kid.isDictionary() || !kid.get('Kids').isArray()) return; // A page, or nothing.
      if (kid.isIndirect()) {
        if (seen.has(kid.asIndirect())) return;
        seen.add(kid.asIndirect());
      }
      stack.push({ node: kid, depth });
    });
  }
  return deepest;
}

/**
 * Whether a form XObject or tiling pattern reachable from the pages can reach itself again
 * through resources. Any such loop counts, drawn or not: telling would mean parsing content.
 */
export function hasResourceLoop(doc: mupdf.PDFDocument, pages: number): boolean {
  const done = new Set<number>();
  const open = new Set<number>();
  for (let p = 0; p < pages; p++) {
    const frames = [{ num: -1, next: drawables(doc.findPage(p).getInheritable('Resources')) }];
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      if (frame === undefined) break;
      const child = frame.next.pop();
      if (child === undefined) {
        frames.pop();
        open.delete(frame.num);
        done.add(frame.num);
        continue;
      }
      const num = child.asIndirect();
      if (open.has(num)) return true;
      if (done.has(num)) continue;
      open.add(num);
      frames.push({ num, next: drawables(child.get('Resources')) });
    }
  }
  return false;
}

/** The form XObjects and tiling patterns named in a resource dictionary. */
function drawables(resources: mupdf.PDFObject): mupdf.PDFObject[] {
  const found: mupdf.PDFObject[] = [];
  if (!resources.isDictionary()) return found;
  for (const kind of ['XObject', 'Pattern']) {
    resources.get(kind).forEach((obj) => {
      if (!obj.isIndirect() || !obj.isStream()) return;
      const subtype = obj.get('Subtype');
      if (kind === 'XObject' && !(subtype.isName() && subtype.asName() === 'Form')) return;
      found.push(obj);
    });
  }
  return found;
}
