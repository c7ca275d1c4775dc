/**
 * The tagged structure that screen readers use, written with fewer objects. Office suites give
 * every attribute dictionary, object reference and parent-tree array an object of its own; in
 * a compressed file each object also costs an entry in its object stream's index and in the
 * cross-reference stream, and each reference to it a number that does not compress. Those that
 * one place alone uses become part of that place. Structure elements, pages, annotations and
 * the parent tree's nodes stay objects of their own, as readers require.
 */
import type * as mupdf from 'mupdf';
import { bodyOf } from '../engine/objects.ts';

/** Past this depth of nested direct objects a file is hostile; its objects stay as they are. */
const MAX_DEPTH = 64;

/** Makes single-use parts of the structure tree direct; returns how many it made so. */
export function inlineTagParts(doc: mupdf.PDFDocument): number {
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary()) return 0;
  const tree = root.get('StructTreeRoot');
  if (!tree.isDictionary()) return 0;
  const uses = countReferences(doc);
  const once = (obj: mupdf.PDFObject): boolean =>
    obj.isIndirect() && !obj.isStream() && uses.get(obj.asIndirect()) === 1;
  let inlined = 0;
  const inline = (holder: mupdf.PDFObject, key: string | number, value: mupdf.PDFObject) => {
    const copy = directCopy(doc, bodyOf(value), 0);
    if (copy === null) return;
    holder.put(key, copy);
    inlined++;
  };

  const seen = new Set<number>();
  const elements: mupdf.PDFObject[] = [tree];
  for (let element = elements.pop(); element !== undefined; element = elements.pop()) {
    if (element.isIndirect()) {
      if (seen.has(element.asIndirect())) continue;
      seen.add(element.asIndirect());
    }
    if (!element.isDictionary()) continue;
    const attributes = element.get('A');
    if (once(attributes) && (attributes.isDictionary() || attributes.isArray())) {
      inline(element, 'A', attributes);
    } else if (attributes.isArray()) {
      forEachItem(attributes, (item, i) => {
        if (once(item) && item.isDictionary()) inline(attributes, i, item);
      });
    }
    let kids = element.get('K');
    if (once(kids) && kids.isArray()) {
      inline(element, 'K', kids);
      kids = element.get('K');
    }
    const visitKid = (kid: mupdf.PDFObject, holder: mupdf.PDFObject, key: string | number) => {
      if (!kid.isDictionary()) return;
      if (isElement(kid)) elements.push(kid);
      else if (once(kid)) inline(holder, key, kid);
    };
    if (kids.isArray()) forEachItem(kids, (kid, i) => visitKid(kid, kids, i));
    else visitKid(kids, element, 'K');
  }
  inlineParentTree(tree.get('ParentTree'), once, inline);
  return inlined;
}

/** A structure element rather than a reference to content (which has /MCID or /Obj, no /S). */
function isElement(obj: mupdf.PDFObject): boolean {
  return !obj.get('S').isNull();
}

/** Makes the parent tree's single-use arrays direct; its nodes stay objects, as they must. */
function inlineParentTree(
  top: mupdf.PDFObject,
  once: (obj: mupdf.PDFObject) => boolean,
  inline: (holder: mupdf.PDFObject, index: number, value: mupdf.PDFObject) => void,
): void {
  const seen = new Set<number>();
  const nodes: mupdf.PDFObject[] = [top];
  for (let node = nodes.pop(); node !== undefined; node = nodes.pop()) {
    if (node.isIndirect()) {
      if (seen.has(node.asIndirect())) continue;
      seen.add(node.asIndirect());
    }
    if (!node.isDictionary()) continue;
    forEachItem(node.get('Kids'), (kid) => nodes.push(kid));
    const nums = node.get('Nums');
    // Keys and values alternate; a value is an element's reference or an array of them.
    forEachItem(nums, (value, i) => {
      if (i % 2 === 1 && once(value) && value.isArray()) inline(nums, i, value);
    });
  }
}

function forEachItem(
  array: mupdf.PDFObject,
  fn: (item: mupdf.PDFObject, index: number) => void,
): void {
  if (!array.isArray()) return;
  const length = array.length;
  for (let i = 0; i < length; i++) fn(array.get(i), i);
}

/** How many times each object is referenced, from every object and the trailer. */
function countReferences(doc: mupdf.PDFDocument): Map<number, number> {
  const uses = new Map<number, number>();
  // Each object as mupdf writes it, its references read from the text: one call an object
  // rather than a wrapper for every entry. A string that reads like a reference counts as a
  // use too, which only keeps an object where it is.
  const count = (text: string): void => {
    for (const match of text.matchAll(REFERENCE)) {
      const num = Number(match[1]);
      uses.set(num, (uses.get(num) ?? 0) + 1);
    }
  };
  const objects = doc.countObjects();
  for (let num = 1; num < objects; num++) {
    const ref = doc.newIndirect(num);
    // A stream's entries, read through its reference (its text would be the reference itself).
    if (ref.isStream()) ref.forEach((value) => count(value.toString()));
    else {
      const body = bodyOf(ref);
      if (body.isArray() || body.isDictionary()) count(body.toString());
    }
  }
  count(doc.getTrailer().toString());
  return uses;
}

const REFERENCE = /(\d+)\s+\d+\s+R\b/g;

/**
 * A copy of `obj`'s direct parts (what it references stays referenced), or null when they nest
 * too deep to copy.
 */
function directCopy(
  doc: mupdf.PDFDocument,
  obj: mupdf.PDFObject,
  depth: number,
): mupdf.PDFObject | null {
  if (obj.isIndirect() || !(obj.isArray() || obj.isDictionary())) return obj;
  if (depth > MAX_DEPTH) return null;
  let complete = true;
  const copyOf = (value: mupdf.PDFObject) => {
    const copy = directCopy(doc, value, depth + 1);
    if (copy === null) complete = false;
    return copy ?? value;
  };
  const copy = obj.isArray() ? doc.newArray() : doc.newDictionary();
  if (obj.isArray()) forEachItem(obj, (item) => copy.push(copyOf(item)));
  else obj.forEach((value, key) => copy.put(String(key), copyOf(value)));
  return complete ? copy : null;
}
