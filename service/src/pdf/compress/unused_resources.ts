/**
 * Images, forms, patterns, shadings and fonts a resource dictionary lists that none of the
 * content drawing with it names: some editors (Ipe) give every page the whole document's
 * resources, pictures of other pages included, and some plotting programs (ROOT) every hatch
 * pattern and font they know. Nothing draws them, and the save drops what is then unreferenced.
 *
 * The users of each dictionary are found by their /Resources entries: pages (inherited too),
 * forms and annotation appearances, tiling patterns, Type 3 fonts' glyphs. A content stream
 * that could draw with a dictionary it does not name (a form or a Type 3 font without
 * resources uses its caller's) makes the pass leave the document as it is.
 */
import type * as mupdf from 'mupdf';
import { bytesOf, contentStreams, isName } from '../engine/objects.ts';
import { lex } from './drawing.ts';

/** The resource categories this pass reads, with the operators that name an entry of each. */
const NAMED_BY = new Map<string, string>([
  ['Do', 'XObject'],
  ['scn', 'Pattern'],
  ['SCN', 'Pattern'],
  ['sh', 'Shading'],
  ['Tf', 'Font'],
]);
const CATEGORIES = [...new Set(NAMED_BY.values())];
/** Entries from which a font, pattern or shading dictionary is looked through. */
const LONG_LIST = 10;

/**
 * Drops resource entries nothing names; the XObjects they named (none when it left all), whose
 * images need no re-encoding.
 */
export function dropUnusedResources(doc: mupdf.PDFDocument, pages: number): Set<number> {
  const dropped = new Set<number>();
  // What each dictionary's users name, by category and dictionary (its number, or its holder's).
  const named = new Map<
    string,
    { readonly category: string; readonly dict: mupdf.PDFObject; readonly names: Set<string> }
  >();
  const use = (resources: mupdf.PDFObject, holder: string, contents: mupdf.PDFObject[]): void => {
    if (!resources.isDictionary()) return;
    const entries: { category: string; names: Set<string> }[] = [];
    for (const category of CATEGORIES) {
      const dict = resources.get(category);
      if (!dict.isDictionary()) continue;
      // Fonts, patterns and shadings are read only in the long lists of programs that list all
      // they know: reading every page's content for a few fonts cost a quarter of a second on a
      // font specimen.
      if (category !== 'XObject' && entriesOf(dict) < LONG_LIST) continue;
      const key = `${category}:${dict.isIndirect() ? `x${dict.asIndirect()}` : holder}`;
      let entry = named.get(key);
      if (!entry) {
        entry = { category, dict, names: new Set() };
        named.set(key, entry);
      }
      entries.push(entry);
    }
    if (entries.length === 0) return;
    for (const stream of contents) {
      if (!stream.isStream()) continue;
      lex(bytesOf(stream), (op, name) => {
        const category = NAMED_BY.get(op);
        if (category === undefined || name === null) return;
        for (const entry of entries) if (entry.category === category) entry.names.add(name);
      });
    }
  };
  for (let p = 0; p < pages; p++) {
    const page = doc.findPage(p);
    const resources = page.getInheritable('Resources');
    const holder = resources.isIndirect() ? `r${resources.asIndirect()}` : holderOf(page);
    if (holder === null) return dropped;
    use(resources, holder, contentStreams(page));
  }
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isDictionary()) continue;
    const resources = obj.get('Resources');
    const holder = resources.isIndirect() ? `r${resources.asIndirect()}` : `o${num}`;
    if (obj.isStream()) {
      const form = isName(obj.get('Subtype'), 'Form');
      // A form without resources draws with its caller's: which ones is not followed here.
      if (resources.isNull()) {
        if (form && streamNamesAny(obj)) return dropped;
        continue;
      }
      use(resources, holder, [obj]);
    } else if (isName(obj.get('Subtype'), 'Type3')) {
      const procs: mupdf.PDFObject[] = [];
      const charProcs = obj.get('CharProcs');
      if (charProcs.isDictionary()) charProcs.forEach((proc) => procs.push(proc));
      if (resources.isNull()) {
        if (procs.some(streamNamesAny)) return dropped;
        continue;
      }
      use(resources, holder, procs);
    }
  }
  for (const { category, dict, names } of named.values()) {
    const keys: string[] = [];
    dict.forEach((_value, key) => keys.push(String(key)));
    for (const key of keys) {
      if (names.has(key)) continue;
      const value = dict.get(key);
      if (category === 'XObject' && value.isIndirect()) dropped.add(value.asIndirect());
      dict.delete(key);
    }
  }
  return dropped;
}

/** The page or page tree node whose own Resources a page draws with (by its number). */
function holderOf(page: mupdf.PDFObject): string | null {
  let node = page;
  for (let depth = 0; depth < 64; depth++) {
    if (!node.get('Resources').isNull()) return node.isIndirect() ? `o${node.asIndirect()}` : null;
    node = node.get('Parent');
    if (!node.isDictionary()) return null;
  }
  return null;
}

/** Whether a stream's content names any resource this pass reads (so needs the ones it draws with). */
function streamNamesAny(stream: mupdf.PDFObject): boolean {
  if (!stream.isStream()) return false;
  let any = false;
  lex(bytesOf(stream), (op, name) => {
    if (name !== null && NAMED_BY.has(op)) any = true;
  });
  return any;
}

function entriesOf(dict: mupdf.PDFObject): number {
  let count = 0;
  dict.forEach(() => count++);
  return count;
}
