import { describe, expect, it } from 'vitest';
import { checkPageList, MAX_LISTED_PAGES, parsePageList } from './page_list.ts';
import { PdfRefusal } from './types.ts';

describe('parsePageList', () => {
  it.each([
    ['1,3-5,8,11', 12, [1, 3, 4, 5, 8, 11]],
    ['3-5,1', 5, [3, 4, 5, 1]],
    [' 2 , 1 ', 2, [2, 1]],
    ['\t1 - 3', 3, [1, 2, 3]],
    ['5-3', 5, [5, 4, 3]],
    ['2,2,2', 2, [2, 2, 2]],
    ['007', 7, [7]],
    ['4-4', 4, [4]],
  ])('reads %j against %i pages', (text, count, pages) => {
    expect(parsePageList(text, count)).toEqual(pages.map((p) => p - 1));
  });

  it.each([
    ['', 'Enter the pages to extract, such as 1,3-5,8.'],
    ['  ', 'Enter the pages to extract, such as 1,3-5,8.'],
    ['1,,3', '"" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['1,3,', '"" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['1;3', '"1;3" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['3-', '"3-" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['-2', '"-2" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['1-2-3', '"1-2-3" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['one', '"one" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['1.5', '"1.5" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['١', '"١" in the page list is not a page number or range (write pages like 1,3-5,8).'],
    ['0', '"0" in the page list: pages are numbered from 1.'],
    ['0-2', '"0-2" in the page list: pages are numbered from 1.'],
  ])('refuses the malformed list %j, whatever the file', (text, message) => {
    expect(() => checkPageList(text)).toThrow(new PdfRefusal(message));
    expect(() => parsePageList(text, 100, 'a.pdf')).toThrow(new PdfRefusal(message));
  });

  it.each([
    ['1,9', 'report.pdf has 4 pages; there is no page 9.'],
    ['2-6', 'report.pdf has 4 pages; there is no page 6.'],
    ['7-2', 'report.pdf has 4 pages; there is no page 7.'],
    [
      '99999999999999999999999',
      'report.pdf has 4 pages; there is no page 99999999999999999999999.',
    ],
  ])('refuses %j past the end, naming the file and the page', (text, message) => {
    expect(() => parsePageList(text, 4, 'report.pdf')).toThrow(new PdfRefusal(message));
  });

  it('bounds the pages one list can ask for without expanding it first', () => {
    const text = Array.from({ length: 11 }, () => '1-10000').join(',');
    expect(() => parsePageList(text, 10_000)).toThrow(
      new PdfRefusal(`The page list asks for more than ${MAX_LISTED_PAGES} pages.`),
    );
    expect(parsePageList('1-10000', 10_000)).toHaveLength(10_000);
  });
});
