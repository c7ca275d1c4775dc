/**
 * What a rewrite must keep of a document besides its pages' look: its text, links and other
 * annotations, form fields and their values, outline and tagged structure. Ghostscript's output
 * is taken only when it keeps all of them (it can drop the structure tree, or draw fields into
 * the page and drop them).
 */
import crypto from 'node:crypto';
import type * as mupdf from 'mupdf';

export interface Fidelity {
  readonly tagged: boolean;
  /** "name=value" of every form field, sorted. */
  readonly fields: readonly string[];
  /** Outline entries, counted through every level. */
  readonly outline: number;
  /** Per page: its annotation subtypes, sorted and joined. */
  readonly annotations: readonly string[];
  /** Per page: a digest of its extracted text without white space. */
  readonly text: readonly string[];
}

/** Deeper than any real form's or outline's tree; past it a file is hostile and loses anyway. */
const MAX_DEPTH = 64;

export function fidelityOf(doc: mupdf.PDFDocument): Fidelity {
  const root = doc.getTrailer().get('Root');
  const annotations: string[] = [];
  const text: string[] = [];
  const pages = doc.countPages();
  for (let i = 0; i < pages; i++) {
    annotations.push(annotationsOf(doc.findPage(i)));
    text.push(pageTextOf(doc, i));
  }
  // get() on a missing object throws: every step is checked first.
  const form = root.isDictionary() ? root.get('AcroForm') : root;
  return {
    tagged: root.isDictionary() && root.get('StructTreeRoot').isDictionary(),
    fields: form.isDictionary() ? fieldsOf(form.get('Fields')) : [],
    outline: outlineCount(doc.loadOutline() ?? [], 0),
    annotations,
    text,
  };
}

/** The first thing `b` lost or changed of `a`, or null when it kept everything. */
export function fidelityLoss(a: Fidelity, b: Fidelity): string | null {
  if (a.tagged && !b.tagged) return 'structure tree';
  if (!same(a.fields, b.fields)) return 'form fields';
  if (a.outline !== b.outline) return 'outline';
  if (!same(a.annotations, b.annotations)) return 'links or annotations';
  if (!same(a.text, b.text)) return 'text';
  return null;
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function annotationsOf(page: mupdf.PDFObject): string {
  const kinds: string[] = [];
  page.get('Annots').forEach((annot) => {
    const subtype = annot.isDictionary() ? annot.get('Subtype') : annot;
    kinds.push(subtype.isName() ? subtype.asName() : '?');
  });
  return kinds.sort().join(',');
}

/** A digest of a page's extracted text without white space. */
export function pageTextOf(doc: mupdf.PDFDocument, index: number): string {
  const page = doc.loadPage(index);
  try {
    const stext = page.toStructuredText('');
    try {
      return digest(stext.asText().replace(/\s+/g, ''));
    } finally {
      stext.destroy();
    }
  } finally {
    page.destroy();
  }
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64');
}

function fieldsOf(fields: mupdf.PDFObject): string[] {
  const out: string[] = [];
  const walk = (field: mupdf.PDFObject, prefix: string, depth: number): void => {
    if (depth > MAX_DEPTH || !field.isDictionary()) return;
    const part = field.get('T');
    const name = part.isString() ? `${prefix}${prefix ? '.' : ''}${part.asString()}` : prefix;
    const kids = field.get('Kids');
    let named = false;
    kids.forEach((kid) => {
      if (kid.isDictionary() && kid.get('T').isString()) named = true;
      walk(kid, name, depth + 1);
    });
    // A field's widgets are unnamed kids; the value sits on the field itself.
    if (!named) out.push(`${name}=${valueText(field.get('V'))}`);
  };
  fields.forEach((field) => walk(field, '', 0));
  return out.sort();
}

function valueText(value: mupdf.PDFObject): string {
  if (value.isString()) return value.asString();
  if (value.isName()) return `/${value.asName()}`;
  if (value.isArray()) {
    const parts: string[] = [];
    value.forEach((v) => parts.push(valueText(v)));
    return `[${parts.join(',')}]`;
  }
  return value.isNull() ? '' : value.toString();
}

type OutlineItem = NonNullable<ReturnType<mupdf.PDFDocument['loadOutline']>>[number];

function outlineCount(items: readonly OutlineItem[], depth: number): number {
  if (depth > MAX_DEPTH) return 0;
  let count = 0;
  for (const item of items) count += 1 + outlineCount(item.down ?? [], depth + 1);
  return count;
}
