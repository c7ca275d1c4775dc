/**
 * What extract and merge carry over besides pages: the outline (bookmarks), the form fields
 * whose widgets sit on the pages taken, their tagged structure (tagged_parts.ts), and links and
 * bookmarks that lead to a named destination (the output has no name tree, so each becomes the
 * explicit page it names). Entries that lead to a page left out are dropped (a bookmark's own
 * entries move up); a field keeps the widgets on the pages taken.
 */
import type * as mupdf from 'mupdf';
import { carryTags, newTags, readTags, writeTags } from './tagged_parts.ts';
import type { CarriedTags, SourceTags } from './tagged_parts.ts';
import { isName, orNull } from '../engine/objects.ts';

/** Deeper than any real outline or field tree; a deeper one is cut there. */
const MAX_DEPTH = 64;
/** More entries than any real outline; past it a file is hostile and the rest is left out. */
const MAX_ENTRIES = 100_000;

/** One bookmark of a source, its destination still in the source's objects. */
interface OutlineNode {
  readonly title: string;
  /** An explicit destination (an array naming a page), or null for a heading. */
  readonly dest: mupdf.PDFObject | null;
  /** What it does instead of going to a page (open a web address, go to the next page…). */
  readonly action: mupdf.PDFObject | null;
  readonly open: boolean;
  readonly color: mupdf.PDFObject | null;
  readonly flags: mupdf.PDFObject | null;
  readonly kids: OutlineNode[];
}

/** What one source gives, read before its left-out pages are dropped. */
export interface SourceParts {
  readonly outline: OutlineNode[];
  /** Its top-level fields with a widget on a page taken, pruned to those widgets. */
  readonly fields: mupdf.PDFObject[];
  /** Its AcroForm, for the defaults (appearance, resources) the fields draw with. */
  readonly form: mupdf.PDFObject | null;
  readonly tags: SourceTags | null;
}

/** What the output gathers from every source, written by writeParts. */
export interface CarriedParts {
  readonly outline: { node: OutlineNode; map: mupdf.PDFGraftMap }[];
  readonly fields: mupdf.PDFObject[];
  /** The first source form's defaults (appearance, resources, flags), grafted. */
  form: Map<string, mupdf.PDFObject> | null;
  readonly tags: CarriedTags;
}

export function newParts(): CarriedParts {
  return { outline: [], fields: [], form: null, tags: newTags() };
}

/**
 * Reads `src`'s parts for the pages `kept` (object numbers), and rewrites the named
 * destinations of those pages' links as explicit ones. Changes `src`.
 */
export function readParts(src: mupdf.PDFDocument, kept: ReadonlySet<number>): SourceParts {
  const names = destinationNames(src);
  const explicit = (dest: mupdf.PDFObject): mupdf.PDFObject | null => {
    const named = dest.isString() ? dest.asString() : dest.isName() ? dest.asName() : null;
    let found = named === null ? dest : (names(named) ?? null);
    if (found?.isDictionary()) found = found.get('D');
    return found?.isArray() ? found : null;
  };
  const leadsToKept = (dest: mupdf.PDFObject | null): boolean => {
    const page = dest?.get(0);
    return page?.isIndirect() === true && kept.has(page.asIndirect());
  };
  for (const num of kept) resolveLinks(src.newIndirect(num), explicit);
  const root = src.getTrailer().get('Root');
  const form = root.isDictionary() ? root.get('AcroForm') : root;
  const outlines = root.isDictionary() ? root.get('Outlines') : root;
  return {
    outline: outlines.isDictionary() ? readOutline(outlines, explicit, leadsToKept) : [],
    fields: form.isDictionary() ? keptFields(src, form.get('Fields'), kept) : [],
    form: form.isDictionary() ? form : null,
    tags: readTags(src, kept),
  };
}

/**
 * Adds a source's parts to the output's (`out`), through the graft map its pages and their
 * annotations went through.
 */
export function carryParts(
  out: mupdf.PDFDocument,
  parts: CarriedParts,
  source: SourceParts,
  map: mupdf.PDFGraftMap,
): void {
  if (source.tags) carryTags(out, parts.tags, source.tags, map);
  for (const node of source.outline) parts.outline.push({ node, map });
  for (const field of source.fields) parts.fields.push(map.graftObject(field));
  if (parts.form === null && source.form !== null && source.fields.length > 0) {
    const defaults = new Map<string, mupdf.PDFObject>();
    // Its field list is each output's own; XFA and the calculation order name the fields left out.
    source.form.forEach((value, key) => {
      if (!['Fields', 'XFA', 'CO'].includes(String(key)))
        defaults.set(String(key), map.graftObject(value));
    });
    parts.form = defaults;
  }
}

/** Writes the gathered outline and form into `out`'s catalogue. */
export function writeParts(out: mupdf.PDFDocument, parts: CarriedParts): void {
  writeTags(out, parts.tags);
  const root = out.getTrailer().get('Root');
  if (parts.fields.length > 0) {
    const form = out.newDictionary();
    for (const [key, value] of parts.form ?? []) form.put(key, value);
    const fields = out.newArray();
    for (const field of parts.fields) fields.push(field);
    form.put('Fields', fields);
    root.put('AcroForm', out.addObject(form));
  }
  if (parts.outline.length > 0) {
    const top = out.addObject(out.newDictionary());
    top.put('Type', out.newName('Outlines'));
    const count = writeItems(out, top, parts.outline);
    top.put('Count', count);
    root.put('Outlines', top);
  }
}

/** Looks a name up in the document's destination name tree or its older /Dests dictionary. */
function destinationNames(src: mupdf.PDFDocument): (name: string) => mupdf.PDFObject | undefined {
  let tree: Record<string, mupdf.PDFObject> | null = null;
  return (name) => {
    tree ??= loadDests(src);
    return tree[name];
  };
}

function loadDests(src: mupdf.PDFDocument): Record<string, mupdf.PDFObject> {
  const found: Record<string, mupdf.PDFObject> = {};
  const root = src.getTrailer().get('Root');
  const old = root.isDictionary() ? root.get('Dests') : root;
  if (old.isDictionary()) old.forEach((value, key) => (found[String(key)] = value));
  try {
    Object.assign(found, src.loadNameTree('Dests'));
  } catch {
    // A damaged name tree: its links lead nowhere, as they would in any reader.
  }
  return found;
}

/** Rewrites each link of the page that names its destination with the explicit one. */
function resolveLinks(
  page: mupdf.PDFObject,
  explicit: (dest: mupdf.PDFObject) => mupdf.PDFObject | null,
): void {
  page.get('Annots').forEach((annot) => {
    if (!annot.isDictionary() || !isName(annot.get('Subtype'), 'Link')) return;
    const dest = annot.get('Dest');
    if (dest.isString() || dest.isName()) {
      const found = explicit(dest);
      if (found) annot.put('Dest', found);
      return;
    }
    // get() on a missing object throws: every step is checked first.
    const action = annot.get('A');
    if (!action.isDictionary() || !isName(action.get('S'), 'GoTo')) return;
    const target = action.get('D');
    if (target.isString() || target.isName()) {
      const found = explicit(target);
      if (found) action.put('D', found);
    }
  });
}

/** The bookmarks, each with its explicit destination, without those leading to pages left out. */
function readOutline(
  outlines: mupdf.PDFObject,
  explicit: (dest: mupdf.PDFObject) => mupdf.PDFObject | null,
  leadsToKept: (dest: mupdf.PDFObject | null) => boolean,
): OutlineNode[] {
  const seen = new Set<number>();
  let entries = 0;
  const read = (first: mupdf.PDFObject, depth: number): OutlineNode[] => {
    const nodes: OutlineNode[] = [];
    for (let item = first; item.isDictionary(); item = item.get('Next')) {
      if (item.isIndirect()) {
        if (seen.has(item.asIndirect())) break;
        seen.add(item.asIndirect());
      }
      if (++entries > MAX_ENTRIES) break;
      const kids = depth < MAX_DEPTH ? read(item.get('First'), depth + 1) : [];
      const dest = destOf(item, explicit);
      const action = actionOf(item);
      // A bookmark to a page left out goes; its own entries take its place.
      if (dest !== null && !leadsToKept(dest)) {
        nodes.push(...kids);
        continue;
      }
      // So does one that led somewhere no longer there, once nothing is left under it.
      if (dest === null && action === null && kids.length === 0 && hasTarget(item)) continue;
      const title = item.get('Title');
      const count = item.get('Count');
      nodes.push({
        title: title.isString() ? title.asString() : '',
        dest,
        action,
        open: count.isNumber() && count.asNumber() > 0,
        color: orNull(item.get('C')),
        flags: orNull(item.get('F')),
        kids,
      });
    }
    return nodes;
  };
  return read(outlines.get('First'), 0);
}

/** A bookmark's explicit destination, from /Dest or a GoTo action; null for any other. */
function destOf(
  item: mupdf.PDFObject,
  explicit: (dest: mupdf.PDFObject) => mupdf.PDFObject | null,
): mupdf.PDFObject | null {
  const dest = item.get('Dest');
  if (!dest.isNull()) return explicit(dest);
  const action = item.get('A');
  if (action.isDictionary() && isName(action.get('S'), 'GoTo')) return explicit(action.get('D'));
  return null;
}

/** A bookmark's action other than going to a page of the document: kept as it is. */
function actionOf(item: mupdf.PDFObject): mupdf.PDFObject | null {
  const action = item.get('A');
  return action.isDictionary() && !isName(action.get('S'), 'GoTo') ? action : null;
}

/** Whether a bookmark had somewhere to go (a heading without one is kept for its entries). */
function hasTarget(item: mupdf.PDFObject): boolean {
  return !item.get('Dest').isNull() || !item.get('A').isNull();
}

/** Writes `nodes` as the entries under `parent`; returns the Count of open entries below it. */
function writeItems(
  out: mupdf.PDFDocument,
  parent: mupdf.PDFObject,
  nodes: readonly { node: OutlineNode; map: mupdf.PDFGraftMap }[],
): number {
  let previous: mupdf.PDFObject | null = null;
  let visible = 0;
  for (const { node, map } of nodes) {
    const item = out.addObject(out.newDictionary());
    item.put('Title', out.newString(node.title));
    item.put('Parent', parent);
    if (node.dest) item.put('Dest', map.graftObject(node.dest));
    else if (node.action) item.put('A', map.graftObject(node.action));
    if (node.color) item.put('C', map.graftObject(node.color));
    if (node.flags) item.put('F', map.graftObject(node.flags));
    if (previous) {
      previous.put('Next', item);
      item.put('Prev', previous);
    } else {
      parent.put('First', item);
    }
    previous = item;
    visible++;
    if (node.kids.length > 0) {
      const below = writeItems(
        out,
        item,
        node.kids.map((kid) => ({ node: kid, map })),
      );
      item.put('Count', node.open ? below : -node.kids.length);
      if (node.open) visible += below;
    }
  }
  if (previous) parent.put('Last', previous);
  return visible;
}

/**
 * The top-level fields with a widget on a page taken; each is pruned (in `src`) to the widgets
 * and kid fields on those pages.
 */
function keptFields(
  src: mupdf.PDFDocument,
  fields: mupdf.PDFObject,
  kept: ReadonlySet<number>,
): mupdf.PDFObject[] {
  const onKept = new Set<number>();
  for (const num of kept) {
    src
      .newIndirect(num)
      .get('Annots')
      .forEach((annot) => {
        if (annot.isIndirect()) onKept.add(annot.asIndirect());
      });
  }
  const seen = new Set<number>();
  const keep = (field: mupdf.PDFObject, depth: number): boolean => {
    if (!field.isDictionary() || depth > MAX_DEPTH) return false;
    if (field.isIndirect()) {
      if (seen.has(field.asIndirect())) return false;
      seen.add(field.asIndirect());
    }
    const kids = field.get('Kids');
    if (!kids.isArray()) return field.isIndirect() && onKept.has(field.asIndirect());
    const left = src.newArray();
    kids.forEach((kid) => {
      if (keep(kid, depth + 1)) left.push(kid);
    });
    if (left.length === 0) return false;
    if (left.length < kids.length) field.put('Kids', left);
    return true;
  };
  const out: mupdf.PDFObject[] = [];
  fields.forEach((field) => {
    if (keep(field, 0)) out.push(field);
  });
  return out;
}
