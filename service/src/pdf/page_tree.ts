/**
 * Copies pages between documents. graftPage(-1, …) once per page is quadratic (10,000 pages:
 * 16.6 s); grafting page objects with one graft map and hanging them under one /Pages node per
 * source is linear and shares resources between the pages of a source.
 */
import type * as mupdf from 'mupdf';

/** Attributes a page may inherit from its /Pages ancestors. */
const INHERITABLE = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;

/**
 * Appends pages of `src` (0-based indices, repeats allowed) to `out`, in order. `src` is changed
 * on the way and must not be used afterwards, except to be destroyed.
 */
export function appendPages(
  out: mupdf.PDFDocument,
  src: mupdf.PDFDocument,
  indices: readonly number[],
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
  // Pages left out become missing objects, so links, beads and annotations that point at them
  // cannot drag them (and everything they use) into the output.
  for (const page of refs) {
    if (page.isIndirect() && !keep.has(page.asIndirect())) src.deleteObject(page.asIndirect());
  }

  const map = out.newGraftMap();
  const root = out.getTrailer().get('Root', 'Pages');
  const node = out.addObject(out.newDictionary());
  const kids = out.newArray();
  const grafted = new Set<number>();
  for (const i of indices) {
    const source = pageAt(refs, i);
    let page = map.graftObject(source);
    const num = source.isIndirect() ? source.asIndirect() : -1;
    // A page object may sit in a page tree once: a repeat gets its own copy.
    if (num === -1 || grafted.has(num)) page = copyPage(out, page);
    grafted.add(num);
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
