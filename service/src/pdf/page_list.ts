import { messages } from './messages.ts';
import { PdfRefusal } from './types.ts';

/** Pages one list may ask for in all, repeats included: a bound on the work a list can order. */
export const MAX_LISTED_PAGES = 100_000;

/** One item of a page list, 1-based and as written: `from === to` for a single page. */
export interface PageRange {
  readonly from: number;
  readonly to: number;
  /** The item's text, trimmed, for messages. */
  readonly text: string;
}

const ITEM = /^(\d+)(?:\s*-\s*(\d+))?$/;

/** Blanks that may surround items; the list is typed on a phone, so no other whitespace is special. */
const BLANKS = /^[ \t]+|[ \t]+$/g;

/**
 * Checks a page list's syntax without knowing page counts: numbers and ranges ("3-5", descending
 * "5-3" too) separated by commas, blanks around items allowed. Throws PdfRefusal naming the item.
 */
export function checkPageList(text: string): PageRange[] {
  if (text.replace(BLANKS, '') === '') throw new PdfRefusal(messages.emptyPageList);
  const ranges: PageRange[] = [];
  for (const raw of text.split(',')) {
    const item = raw.replace(BLANKS, '');
    const match = ITEM.exec(item);
    if (!match) throw new PdfRefusal(messages.badPageItem(shorten(item)));
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from === 0 || to === 0) throw new PdfRefusal(messages.pageZero(shorten(item)));
    ranges.push({ from, to, text: item });
  }
  return ranges;
}

/**
 * Expands a page list against a file's page count into 0-based page indices, in the order
 * written ("3-5,1" → 2, 3, 4, 0). Throws PdfRefusal on bad syntax or a page past the end.
 */
export function parsePageList(text: string, pageCount: number, fileName = 'The file'): number[] {
  const ranges = checkPageList(text);
  let total = 0;
  for (const range of ranges) {
    const high = Math.max(range.from, range.to);
    if (high > pageCount) {
      const page = range.from > pageCount ? digitsOf(range.text, 0) : digitsOf(range.text, 1);
      throw new PdfRefusal(messages.pageTooHigh(fileName, shorten(page), pageCount));
    }
    total += Math.abs(range.to - range.from) + 1;
    if (total > MAX_LISTED_PAGES)
      throw new PdfRefusal(messages.tooManyListedPages(MAX_LISTED_PAGES));
  }
  const pages: number[] = [];
  for (const { from, to } of ranges) {
    const step = to >= from ? 1 : -1;
    for (let p = from; p !== to + step; p += step) pages.push(p - 1);
  }
  return pages;
}

/** The first or second number of an item as typed (keeps "0008" and numbers too big for a double). */
function digitsOf(item: string, which: 0 | 1): string {
  const numbers = item.match(/\d+/g) ?? [];
  return numbers[which] ?? numbers[0] ?? item;
}

function shorten(text: string): string {
  return text.length > 24 ? `${text.slice(0, 24)}…` : text;
}
