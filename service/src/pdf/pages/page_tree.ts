/**
 * Copies pages between documents. graftPage(-1, …) once per page is quadratic (10,000 pages:
 * 16.6 s); grafting page objects with one graft map and hanging them under one /Pages node per
 * source is linear and shares resources between the pages of a source.
 */
import type * as mupdf from 'mupdf';
import { carryParts, readParts } from './document_parts.ts';
import type { CarriedParts } from './document_parts.ts';

/** Attributes a page may inherit from its /Pages ancestors. */
const INHERITABLE = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;

/**
 * Appends pages of `src` (0-based indices, repeats allowed) to `out`, in order, and adds the
 * bookmarks and form fields of those pages to `parts`. `src` is changed on the way and must not
 * be used afterwards, except to be destroyed.
 */
export function appendPages(
  out: mupdf.PDFDocument,
  src: mupdf.PDFDocument,
  indices: readonly number[],
  parts: CarriedParts,
): void {
  const count = src.countPages();
  const refs: mupdf.PDFObject[] = [];
  for (let i = 0; i < count; i++) refs.push(src.findPage(i));
  const wanted = new Set<number>(indices);
  const keep = new Set<number>();
  for (const i of wanted) {
    const page = pageAt(refs, i);
    inheritAttributes(page);
    if (page.isIndirect()) keep.add(page.asIndirect());
  }
  for (const i of wanted) pageAt(refs, i).delete('Parent');
  // Read while every page is still there, for the destinations that name them.
  const source = readParts(src, keep);
  // Pages left out become missing objects, so links, beads and annotations that point at them
  // cannot drag them (and everything they use) into the output.
  for (const page of refs) {
    if (page.isIndirect() && !keep.has(page.asIndirect())) src.deleteObject(page.asIndirect());
  }

  const map = out.newGraftMap();
  // Every page goes over before any annotation: a page first reached through a link's
  // destination comes out of mupdf's graft as null, and the link's copy must find the page's.
  const annots = new Map<number, mupdf.PDFObject>();
  const copies = new Map<number, mupdf.PDFObject>();
  for (const i of wanted) {
    const page = pageAt(refs, i);
    const key = keyOf(page, i);
    // A damaged tree can list one page object twice.
    if (annots.has(key)) continue;
    annots.set(key, page.get('Annots'));
    page.delete('Annots');
  }
  for (const i of wanted) copies.set(keyOf(pageAt(refs, i), i), map.graftObject(pageAt(refs, i)));
  for (const [key, list] of annots) {
    if (!list.isNull()) copies.get(key)?.put('Annots', map.graftObject(list));
  }
  carryParts(out, parts, source, map);

  const root = out.getTrailer().get('Root', 'Pages');
  const node = out.addObject(out.newDictionary());
  const kids = out.newArray();
  const placed = new Set<number>();
  for (const i of indices) {
    const key = keyOf(pageAt(refs, i), i);
    let page = copies.get(key) ?? map.graftObject(pageAt(refs, i));
    // A page object may sit in a page tree once: a repeat gets its own copy.
    if (placed.has(key)) page = copyPage(out, page);
    placed.add(key);
    if (!page.isIndirect()) page = out.addObject(page);
    page.put('Parent', node);
    kids.push(page);
  }
  node.put('Type', out.newName('Pages'));
  node.put('Kids', kids);
  node.put('Count', indices.length);
  node.put('Parent', root);
  root.get('Kids').push(node);
  root.put('Count', root.get('Count').asNumber() + indices.length);
}

/** A page's object number; a page given directly in the tree is told by its place. */
function keyOf(page: mupdf.PDFObject, index: number): number {
  return page.isIndirect() ? page.asIndirect() : -1 - index;
}

function pageAt(refs: readonly mupdf.PDFObject[], index: number): mupdf.PDFObject {
  const page = refs[index];
  if (page === undefined) throw new RangeError(`no page ${index + 1}`);
  return page;
}

/** Puts inherited attributes on the page itself, since its parents are not copied. */
function inheritAttributes(page: mupdf.PDFObject): void {
  for (const key of INHERITABLE) {
    if (!page.get(key).isNull()) continue;
    const value = page.getInheritable(key);
    if (!value.isNull()) page.put(key, value);
  }
}

/** Annotation keys that tie an annotation to one page or one form field. */
const ANNOT_LINKS = new Set(['P', 'Popup', 'Parent', 'IRT']);

/**
 * A second page object showing the same page: contents and resources are shared, annotations
 * are shallow copies pointing at the new page (a form field keeps its original widget).
 */
function copyPage(out: mupdf.PDFDocument, page: mupdf.PDFObject): mupdf.PDFObject {
  const copy = out.addObject(out.newDictionary());
  page.forEach((value, key) => {
    if (key === 'Annots') copy.put('Annots', copyAnnots(out, value, copy));
    else copy.put(key, value);
  });
  return copy;
}

function copyAnnots(
  out: mupdf.PDFDocument,
  annots: mupdf.PDFObject,
  page: mupdf.PDFObject,
): mupdf.PDFObject {
  const copies = out.newArray();
  annots.forEach((annot) => {
    if (!annot.isDictionary()) return;
    const copy = out.addObject(out.newDictionary());
    annot.forEach((value, key) => {
      if (typeof key === 'string' && !ANNOT_LINKS.has(key)) copy.put(key, value);
    });
    copy.put('P', page);
    copies.push(copy);
  });
  return copies;
}
