/**
 * The tagged structure of the pages extract and merge take: the structure elements with content
 * on those pages (each pruned to that content), and the parent tree entries their pages,
 * annotations and forms point into. Screen readers read a tagged file through it, and text
 * extraction takes a formula's or a hyphen's actual text from it. Merged inputs each bring their
 * elements under one structure root, their parent tree keys moved past the ones before.
 */
import type * as mupdf from 'mupdf';
import { orNull } from '../engine/objects.ts';

/** Deeper than any real structure tree; what lies deeper is left out. */
const MAX_DEPTH = 256;
/** More parent tree entries or resources than any real file; past it the rest is left out. */
const MAX_ENTRIES = 1_000_000;

/** One source's structure, pruned to the pages taken; its objects are still the source's. */
export interface SourceTags {
  readonly elements: mupdf.PDFObject[];
  /** Parent tree entries (key, value) that the pages taken use. */
  readonly entries: [number, mupdf.PDFObject][];
  /** Pages, annotations and XObjects with a parent tree key, and the key's name. */
  readonly holders: [mupdf.PDFObject, string][];
  readonly roleMap: mupdf.PDFObject | null;
  readonly classMap: mupdf.PDFObject | null;
  readonly lang: mupdf.PDFObject | null;
}

/** The output's structure, gathered from every source. */
export interface CarriedTags {
  root: mupdf.PDFObject | null;
  readonly kids: mupdf.PDFObject[];
  readonly nums: [number, mupdf.PDFObject][];
  nextKey: number;
  readonly roleMap: Map<string, mupdf.PDFObject>;
  readonly classMap: Map<string, mupdf.PDFObject>;
  lang: mupdf.PDFObject | null;
}

export function newTags(): CarriedTags {
  return {
    root: null,
    kids: [],
    nums: [],
    nextKey: 0,
    roleMap: new Map(),
    classMap: new Map(),
    lang: null,
  };
}

/**
 * Reads and prunes (in `src`) the structure of the pages `kept` (object numbers); null for an
 * untagged source. Must run while every page is still there.
 */
export function readTags(src: mupdf.PDFDocument, kept: ReadonlySet<number>): SourceTags | null {
  const catalog = src.getTrailer().get('Root');
  const tree = catalog.isDictionary() ? catalog.get('StructTreeRoot') : catalog;
  if (!tree.isDictionary()) return null;
  const verdicts = new Map<number, boolean>();
  const elements: mupdf.PDFObject[] = [];
  forEachItem(tree.get('K'), (top) => {
    // Every top element lets go of the source's root, so none drags it (and all) along.
    if (top.isDictionary()) top.delete('P');
    if (prune(src, top, null, kept, verdicts, 0)) elements.push(top);
  });
  const holders = keyHolders(src, kept);
  const used = new Set(holders.map(([holder, key]) => holder.get(key).asNumber()));
  const entries: [number, mupdf.PDFObject][] = [];
  for (const [key, value] of numberTree(tree.get('ParentTree'))) {
    if (used.has(key)) entries.push([key, withoutDropped(src, value, verdicts)]);
  }
  return {
    elements,
    entries,
    holders,
    roleMap: orNull(tree.get('RoleMap')),
    classMap: orNull(tree.get('ClassMap')),
    lang: orNull(catalog.get('Lang')),
  };
}

/** Adds a source's structure to the output's, through the graft map its pages went through. */
export function carryTags(
  out: mupdf.PDFDocument,
  tags: CarriedTags,
  source: SourceTags,
  map: mupdf.PDFGraftMap,
): void {
  tags.root ??= out.addObject(out.newDictionary());
  const offset = tags.nextKey;
  let last = -1;
  for (const [key, value] of source.entries) {
    tags.nums.push([key + offset, map.graftObject(value)]);
    last = Math.max(last, key);
  }
  const moved = new Set<number>();
  for (const [holder, key] of source.holders) {
    const copy = map.graftObject(holder);
    // An XObject drawn on several pages is one object: its key moves once.
    if (copy.isIndirect()) {
      if (moved.has(copy.asIndirect())) continue;
      moved.add(copy.asIndirect());
    }
    copy.put(key, copy.get(key).asNumber() + offset);
    last = Math.max(last, holder.get(key).asNumber());
  }
  tags.nextKey = offset + last + 1;
  for (const element of source.elements) {
    const copy = map.graftObject(element);
    copy.put('P', tags.root);
    tags.kids.push(copy);
  }
  const merge = (into: Map<string, mupdf.PDFObject>, from: mupdf.PDFObject | null) =>
    from?.forEach((value, key) => {
      if (!into.has(String(key))) into.set(String(key), map.graftObject(value));
    });
  merge(tags.roleMap, source.roleMap);
  merge(tags.classMap, source.classMap);
  if (tags.lang === null && source.lang !== null) tags.lang = map.graftObject(source.lang);
}

/** Writes the gathered structure into `out`'s catalogue. */
export function writeTags(out: mupdf.PDFDocument, tags: CarriedTags): void {
  const root = tags.root;
  // A tagged source makes a tagged output, even where the pages taken hold nothing to read.
  if (root === null) return;
  root.put('Type', out.newName('StructTreeRoot'));
  const kids = out.newArray();
  for (const kid of tags.kids) kids.push(kid);
  root.put('K', kids);
  const nums = out.newArray();
  for (const [key, value] of tags.nums.sort((a, b) => a[0] - b[0])) {
    nums.push(key);
    nums.push(value);
  }
  const parentTree = out.newDictionary();
  parentTree.put('Nums', nums);
  root.put('ParentTree', out.addObject(parentTree));
  root.put('ParentTreeNextKey', tags.nextKey);
  for (const [name, from] of [
    ['RoleMap', tags.roleMap],
    ['ClassMap', tags.classMap],
  ] as const) {
    if (from.size === 0) continue;
    const dict = out.newDictionary();
    for (const [key, value] of from) dict.put(key, value);
    root.put(name, dict);
  }
  const catalog = out.getTrailer().get('Root');
  catalog.put('StructTreeRoot', root);
  const markInfo = out.newDictionary();
  markInfo.put('Marked', true);
  catalog.put('MarkInfo', markInfo);
  if (tags.lang) catalog.put('Lang', tags.lang);
}

/**
 * Whether `element` has content on a page kept; its kids are cut to what has (in `src`).
 * Marked content belongs to the page the element (or its nearest ancestor) names, unless the
 * reference names its own.
 */
function prune(
  src: mupdf.PDFDocument,
  element: mupdf.PDFObject,
  inherited: number | null,
  kept: ReadonlySet<number>,
  verdicts: Map<number, boolean>,
  depth: number,
): boolean {
  if (!element.isDictionary() || depth > MAX_DEPTH) return false;
  // An element reached twice (a hostile tree can share kids level after level) is read once;
  // one that contains itself is not kept through itself.
  const num = element.isIndirect() ? element.asIndirect() : null;
  const known = num === null ? undefined : verdicts.get(num);
  if (known !== undefined) return known;
  if (num !== null) verdicts.set(num, false);
  const own = element.get('Pg');
  const page = own.isIndirect() ? own.asIndirect() : inherited;
  const onKept = (item: mupdf.PDFObject): boolean => {
    const pg = item.get('Pg');
    const at = pg.isIndirect() ? pg.asIndirect() : page;
    return at !== null && kept.has(at);
  };
  const keep = (kid: mupdf.PDFObject): boolean => {
    if (kid.isNumber()) return page !== null && kept.has(page);
    if (!kid.isDictionary()) return false;
    if (!kid.get('S').isNull()) return prune(src, kid, page, kept, verdicts, depth + 1);
    // A marked-content or object reference.
    return onKept(kid);
  };
  const kids = element.get('K');
  let any: boolean;
  if (kids.isArray()) {
    const left = src.newArray();
    forEachItem(kids, (kid) => {
      if (keep(kid)) left.push(kid);
    });
    any = left.length > 0;
    if (any && left.length < kids.length) element.put('K', left);
  } else {
    any = keep(kids);
  }
  if (num !== null) verdicts.set(num, any);
  return any;
}

/** A parent tree value with the elements left out replaced by null, keeping every place. */
function withoutDropped(
  src: mupdf.PDFDocument,
  value: mupdf.PDFObject,
  verdicts: ReadonlyMap<number, boolean>,
): mupdf.PDFObject {
  const known = (ref: mupdf.PDFObject) =>
    !ref.isIndirect() || verdicts.get(ref.asIndirect()) === true ? ref : src.newNull();
  if (!value.isArray()) return known(value);
  const copy = src.newArray();
  forEachItem(value, (ref) => copy.push(known(ref)));
  return copy;
}

/**
 * The pages taken, their annotations and the XObjects their resources reach that carry a key
 * into the parent tree (/StructParents, /StructParent).
 */
function keyHolders(
  src: mupdf.PDFDocument,
  kept: ReadonlySet<number>,
): [mupdf.PDFObject, string][] {
  const holders: [mupdf.PDFObject, string][] = [];
  const note = (obj: mupdf.PDFObject) => {
    for (const key of ['StructParents', 'StructParent']) {
      if (obj.get(key).isNumber()) holders.push([obj, key]);
    }
  };
  const seen = new Set<number>();
  for (const num of kept) {
    const page = src.newIndirect(num);
    note(page);
    page.get('Annots').forEach((annot) => {
      if (annot.isIndirect() && annot.isDictionary()) note(annot);
    });
    const stack = [page.get('Resources')];
    for (let res = stack.pop(); res !== undefined; res = stack.pop()) {
      if (!res.isDictionary() || seen.size > MAX_ENTRIES) continue;
      res.get('XObject').forEach((xobj) => {
        if (!xobj.isIndirect() || seen.has(xobj.asIndirect()) || !xobj.isStream()) return;
        seen.add(xobj.asIndirect());
        note(xobj);
        stack.push(xobj.get('Resources'));
      });
    }
  }
  return holders;
}

/** The (key, value) pairs of a number tree, in tree order. */
function numberTree(top: mupdf.PDFObject): [number, mupdf.PDFObject][] {
  const pairs: [number, mupdf.PDFObject][] = [];
  const seen = new Set<number>();
  const stack = [top];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!node.isDictionary() || pairs.length > MAX_ENTRIES) continue;
    if (node.isIndirect()) {
      if (seen.has(node.asIndirect())) continue;
      seen.add(node.asIndirect());
    }
    const nums = node.get('Nums');
    for (let i = 0; i + 1 < (nums.isArray() ? nums.length : 0); i += 2) {
      const key = nums.get(i);
      if (key.isNumber()) pairs.push([key.asNumber(), nums.get(i + 1)]);
    }
    forEachItem(node.get('Kids'), (kid) => stack.push(kid));
  }
  return pairs;
}

function forEachItem(obj: mupdf.PDFObject, fn: (item: mupdf.PDFObject) => void): void {
  if (obj.isArray()) obj.forEach((item) => fn(item));
  else if (!obj.isNull()) fn(obj);
}
