/*
 * Runs the PDF actions end to end: fixture bytes are written to a temporary directory, a job is
 * run over them, and its outputs are read back and compared by text, rotation, bookmarks, size or
 * rendered pixels. Jobs that must fail are checked for the exact message shown to the user and for
 * an empty output directory. The helpers at the top share one temporary directory and one counter,
 * so files of different tests do not collide. The tests depend on that directory being made before
 * them and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guard, UnexpectedFailure } from './document.ts';
import { runJob } from './run_job.ts';
import {
  bookOf,
  EVERY_ACTION,
  inkCoverage,
  makeAbsurdCountPdf,
  makeBookPdf,
  makeSharedKidsPdf,
  makeTaggedReportPdf,
  makeBombPdf,
  makeEncryptedPdf,
  makeImagePdf,
  makeObjectStreamPdf,
  makePageTreeLoopPdf,
  makeTextPdf,
  meanDifference,
  needsPassword,
  openPdf,
  pageCount,
  pageRotations,
  pageTexts,
  rawPdf,
  renderPages,
  savedBytes,
  structureOf,
  truncate,
} from '../../test_support/pdf_fixtures.ts';
import { PdfRefusal } from '../types.ts';
import type { Degrees, PdfInput, PdfTask } from '../types.ts';

let dir: string;
/**
 * Counts inputs and output directories together, so names may skip numbers, as in in-1.pdf,
 * in-2.pdf, out-3.
 */
let files = 0;

beforeAll(() => {
  // mkdtempSync adds a random ending, so test runs going on at the same time get separate
  // directories.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-pdf-'));
  // Hostile fixtures make mupdf warn a lot; the worker captures this, tests just keep it quiet.
  mupdf.setLog({ warning: () => {}, error: () => {} });
});
afterAll(() => {
  mupdf.setLog(null);
  // `force` lets the clean-up pass where the directory is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The file on disk gets a numbered name while `name` travels beside it. A test can therefore give
 * two inputs the same name, or a name with folders in it, without touching other paths.
 */
function input(name: string, bytes: Uint8Array): PdfInput {
  const file = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  return { path: file, name };
}

/**
 * Each job gets an empty directory of its own, which lets `refusal` treat whatever it finds there
 * as left behind by that job.
 */
function freshDir(): string {
  const out = path.join(dir, `out-${++files}`);
  fs.mkdirSync(out);
  return out;
}

/** Runs a job and reads its outputs back. */
function run(task: PdfTask, inputs: PdfInput[]): { name: string; bytes: Uint8Array }[] {
  const outDir = freshDir();
  const outputs = runJob({ task, inputs, outDir });
  // An output must lie directly in the job's directory; a folder part surviving from an input's
  // name would fail here.
  for (const o of outputs) expect(path.dirname(o.path)).toBe(outDir);
  return outputs.map((o) => ({ name: o.name, bytes: fs.readFileSync(o.path) }));
}

/**
 * For jobs expected to give a single file. The empty array at the end is there for the type
 * checker, as the length check has already failed the test if there is no output.
 */
function only(task: PdfTask, inputs: PdfInput[]): Uint8Array {
  const outputs = run(task, inputs);
  expect(outputs).toHaveLength(1);
  return outputs[0]?.bytes ?? new Uint8Array();
}

/** Runs a job that must be refused; returns the message and checks nothing was left behind. */
function refusal(task: PdfTask, inputs: PdfInput[]): string {
  const outDir = freshDir();
  // Stays undefined when the job succeeds, so a job that should have been refused fails the
  // instance check below instead of passing silently.
  let caught: unknown;
  try {
    runJob({ task, inputs, outDir });
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(PdfRefusal);
  // Holds for jobs of several inputs too: an output finished for the first file must not remain
  // when a later file is refused.
  expect(fs.readdirSync(outDir)).toEqual([]);
  return caught instanceof Error ? caught.message : '';
}

/**
 * Gives the object number behind each page in page order. Comparing the size of a set of them with
 * the page count shows whether two places share one page object.
 */
function pageObjectNumbers(bytes: Uint8Array): number[] {
  const doc = openPdf(bytes);
  try {
    return Array.from({ length: doc.countPages() }, (_, i) => doc.findPage(i).asIndirect());
  } finally {
    // Frees the document's native memory even when reading a page throws.
    doc.destroy();
  }
}

describe('merge-pdf', () => {
  it('joins every page of the inputs in input order, keeping each page its rotation', () => {
    // The rotation list covers the first page; the other two inherit 180, which gives the 90, 180,
    // 180 expected in the middle of the merged file.
    const a = input('a.pdf', makeTextPdf(3, { prefix: 'A', rotate: [90], inheritedRotate: 180 }));
    const b = input('b.pdf', makeTextPdf(2, { prefix: 'B', rotate: 270 }));
    const [merged, ...rest] = run({ action: 'merge-pdf' }, [b, a, b]);
    expect(rest).toEqual([]);
    // The output takes its name from the first input of the job, not from the first one created.
    expect(merged?.name).toBe('b-merged.pdf');
    const bytes = merged?.bytes ?? new Uint8Array();
    expect(pageTexts(bytes)).toEqual(['B1', 'B2', 'A1', 'A2', 'A3', 'B1', 'B2']);
    // The order b, a, b gives 2 + 3 + 2 = 7 pages.
    expect(pageRotations(bytes)).toEqual([270, 270, 90, 180, 180, 270, 270]);
    // The same file twice still gives page objects of its own to each place.
    expect(new Set(pageObjectNumbers(bytes)).size).toBe(7);
  });

  it('shares the resources of one input between its pages', () => {
    const images = input('images.pdf', makeImagePdf({ pages: 1, pixels: 400 }));
    // The yardstick goes through the same action, so both sizes include whatever the rewriting
    // itself adds or saves.
    const one = only({ action: 'merge-pdf' }, [images]);
    const three = only({ action: 'merge-pdf' }, [images, images, images]);
    expect(pageCount(three)).toBe(3);
    // Each input is grafted on its own, so three inputs carry three copies of the image, no more.
    expect(three.length).toBeLessThan(one.length * 3.2);
  });
});

describe('extract-pages', () => {
  it('takes the listed pages in the order written, repeats as separate page objects', () => {
    const doc = input('doc.pdf', makeTextPdf(6, { inheritedRotate: 90 }));
    // Covers a descending range, a repeat and stray spaces at once: 5-3 gives 5, 4, 3, then come
    // 1, 1 and 6, six pages in all.
    const bytes = only({ action: 'extract-pages', pages: ' 5-3 , 1,1, 6 ' }, [doc]);
    expect(pageTexts(bytes)).toEqual(['5', '4', '3', '1', '1', '6']);
    // The rotation is inherited from the page tree in the source, and each page must still show it
    // once it is taken out of that tree.
    expect(pageRotations(bytes)).toEqual([90, 90, 90, 90, 90, 90]);
    expect(new Set(pageObjectNumbers(bytes)).size).toBe(6);
  });

  it('gives one output per input and refuses a page past the end of any of them', () => {
    const long = input('long.pdf', makeTextPdf(5, { prefix: 'L' }));
    const short = input('short.pdf', makeTextPdf(2, { prefix: 'S' }));
    const outputs = run({ action: 'extract-pages', pages: '2,1' }, [long, short]);
    expect(outputs.map((o) => o.name)).toEqual(['long-extracted.pdf', 'short-extracted.pdf']);
    expect(outputs.map((o) => pageTexts(o.bytes))).toEqual([
      ['L2', 'L1'],
      ['S2', 'S1'],
    ]);
    // Page 4 exists in the first file but not in the second, so the message must name the second
    // one and its own page count. The first file's output must not be left behind either.
    expect(refusal({ action: 'extract-pages', pages: '1,4' }, [long, short])).toBe(
      'short.pdf has 2 pages; there is no page 4.',
    );
  });

  it('does not carry pages left out along with links that point at them', () => {
    const doc = new mupdf.PDFDocument(makeImagePdf({ pages: 3, pixels: 600 }));
    const link = doc.addObject({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [0, 0, 50, 50],
      Dest: [doc.findPage(2), 'Fit'],
    });
    // The link on page 1 refers to page 3's object itself, so a copy that followed each reference
    // would bring that page along with what it uses.
    doc.findPage(0).put('Annots', [link]);
    const linked = input('linked.pdf', savedBytes(doc, 'compress'));
    doc.destroy();
    const whole = only({ action: 'extract-pages', pages: '1-3' }, [linked]);
    const first = only({ action: 'extract-pages', pages: '1' }, [linked]);
    expect(pageCount(first)).toBe(1);
    // One page of three should come to about a third; the bound of a half leaves room for what the
    // pages share. A copied page 3 would push the size past it.
    expect(first.length).toBeLessThan(whole.length / 2);
  });
});

describe('bookmarks, links, form fields and tags through extract and merge', () => {
  // Writes a new input file at each call, so a merge that lists the book twice receives two
  // separate files.
  const book = () => input('book.pdf', makeBookPdf());

  it('keeps what leads to the pages taken, in their new places', () => {
    // Page 3 comes first and page 2 second, so the bookmarks lead to 1 and 2. The introduction
    // goes with page 1, while the form field sits on page 2 and stays.
    expect(bookOf(only({ action: 'extract-pages', pages: '3,2' }, [book()]))).toEqual({
      outline: ['Chapter 2 → 1', '  Section 2.1 → 2'],
      fields: ['name=Ada'],
      links: [],
    });
    // Page 1's link still leads to page 3, through a named destination the output has no tree for.
    expect(bookOf(only({ action: 'extract-pages', pages: '1,3' }, [book()]))).toEqual({
      outline: ['Introduction → 1', 'Chapter 2 → 2'],
      fields: [],
      links: ['1 → 2'],
    });
  });

  it('merges a long document whose every page links to the next (a chain mupdf’s graft cut)', () => {
    const doc = new mupdf.PDFDocument(makeTextPdf(200));
    // Stops one short of the 200 pages because the last has no next page to link to, which makes
    // 199 links.
    for (let i = 0; i < 199; i++) {
      const link = doc.addObject({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [0, 0, 50, 50],
        Dest: [doc.findPage(i + 1), 'Fit'],
      });
      doc.findPage(i).put('Annots', [link]);
    }
    const chain = input('chain.pdf', savedBytes(doc, 'compress'));
    doc.destroy();
    const { links } = bookOf(only({ action: 'merge-pdf' }, [chain]));
    // A link lost anywhere along the chain shows in this count, whereas the check after it looks
    // at the first two alone.
    expect(links).toHaveLength(199);
    expect(links.slice(0, 2)).toEqual(['1 → 2', '2 → 3']);
    // Page 4's link leads to page 5, now the first (page 5's own leads to a page left out).
    expect(bookOf(only({ action: 'extract-pages', pages: '5,4' }, [chain])).links).toContain(
      '2 → 1',
    );
  });

  it('keeps the tagged structure of the pages taken, and the text read through it', () => {
    const report = () => input('report.pdf', makeTaggedReportPdf());
    // Page 2 holds the paragraph, so the formula element of page 1 must go while the Document
    // element above both stays.
    expect(structureOf(only({ action: 'extract-pages', pages: '2' }, [report()]))).toEqual([
      'Document',
      'P',
    ]);
    const first = only({ action: 'extract-pages', pages: '1' }, [report()]);
    expect(pageTexts(first)).toEqual(['x squared']);
    const merged = only({ action: 'merge-pdf' }, [report(), report()]);
    expect(pageTexts(merged)).toEqual(['x squared', 'Text', 'x squared', 'Text']);
    // The two trees are set side by side in input order: each report keeps its own Document
    // element rather than having its contents fused under one.
    expect(structureOf(merged)).toEqual(['Document', 'Formula', 'P', 'Document', 'Formula', 'P']);
  });

  it('reads a structure tree that shares its kids level after level once per element', () => {
    // A walk that does not remember where it has been multiplies its work at each level. If each
    // level listed the next one twice, 30 levels would already mean over a billion visits.
    const shared = input('shared.pdf', makeSharedKidsPdf('tags'));
    const started = Date.now();
    const doc = openPdf(only({ action: 'extract-pages', pages: '1' }, [shared]));
    expect(doc.getTrailer().get('Root', 'StructTreeRoot', 'K').get(0).get('S').asName()).toBe(
      'Div',
    );
    doc.destroy();
    // A wide limit meant to tell a walk that blows up from one that visits each element once, not
    // to measure speed.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reads a form whose fields share their kids level after level once per field', () => {
    // The same sharing as in the structure tree above, now among form fields, which are a separate
    // tree with its own walk.
    const form = input('form.pdf', makeSharedKidsPdf('fields'));
    const started = Date.now();
    expect(pageCount(only({ action: 'rotate-pdf', degrees: [90] }, [form]))).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('moves a bookmark’s own entries up when its page is left out', () => {
    // The chapter leads to page 3 and is left out with it. Its section leads to page 2, so it is
    // kept and loses its indent.
    expect(bookOf(only({ action: 'extract-pages', pages: '2' }, [book()])).outline).toEqual([
      'Section 2.1 → 1',
    ]);
  });

  it('joins the bookmarks and fields of every input in order', () => {
    const text = input('plain.pdf', makeTextPdf(1));
    // The inputs have 3, 1 and 3 pages, so the second copy of the book starts at page 5 and its
    // targets 1, 3 and 2 become 5, 7 and 6. Both form fields are kept although they share a name.
    expect(bookOf(only({ action: 'merge-pdf' }, [book(), text, book()]))).toEqual({
      outline: [
        'Introduction → 1',
        'Chapter 2 → 3',
        '  Section 2.1 → 2',
        'Introduction → 5',
        'Chapter 2 → 7',
        '  Section 2.1 → 6',
      ],
      fields: ['name=Ada', 'name=Ada'],
      links: ['1 → 3', '5 → 7'],
    });
  });
});

describe('rotate-pdf', () => {
  it("adds each input's turn to every page's own or inherited rotation", () => {
    // Three rotations for four pages: the last page has none of its own and takes the inherited
    // 270.
    const mixed = input(
      'mixed.pdf',
      makeTextPdf(4, { rotate: [0, 90, 180], inheritedRotate: 270 }),
    );
    const plain = input('plain.pdf', makeTextPdf(2));
    // The turns match the inputs by position, 90 for the first file and 180 for the second.
    const outputs = run({ action: 'rotate-pdf', degrees: [90, 180] }, [mixed, plain]);
    expect(outputs.map((o) => o.name)).toEqual(['mixed-rotated.pdf', 'plain-rotated.pdf']);
    const [m, p] = outputs.map((o) => o.bytes);
    // The sum wraps at a full turn: 270 + 90 = 360 is written as 0.
    expect(pageRotations(m ?? new Uint8Array())).toEqual([90, 180, 270, 0]);
    expect(pageTexts(m ?? new Uint8Array())).toEqual(['1', '2', '3', '4']);
    expect(pageRotations(p ?? new Uint8Array())).toEqual([180, 180]);
  });

  // The odd value is first brought to a quarter turn. -90 counts as 270, and 270 + 270 = 540 wraps
  // to 180; 450 counts as 90, and 90 + 270 wraps to 0; 45 counts as 90, and 90 + 90 gives 180.
  it.each<[number, Degrees, number]>([
    [-90, 270, 180],
    [450, 270, 0],
    [45, 90, 180],
  ])('reads an odd /Rotate %i as viewers do before turning by %i', (odd, turn, expected) => {
    const doc = input('odd.pdf', makeTextPdf(1, { rotate: odd }));
    expect(pageRotations(only({ action: 'rotate-pdf', degrees: [turn] }, [doc]))).toEqual([
      expected,
    ]);
  });
});

describe('protect-pdf', () => {
  // mupdf takes save options as one string of key=value pairs joined by commas, so these passwords
  // hold characters that could end or alter an option. The last one tests the length limit: 63
  // letters of 2 bytes plus 1 make 127.
  it.each([
    ['simple', 'secret'],
    ['comma and equals', 'a,b=c, d'],
    ['quotes and backslashes', 'say "hi" \\o/'],
    ['braces', '{"encrypt":"none"}'],
    ['tab and newline', 'tab\there\nnext'],
    ['non-Latin', 'пароль密码🔑'],
    ['127 bytes', 'é'.repeat(63) + 'x'],
  ])('encrypts with AES-256 so the password (%s) is needed and opens it', (_, password) => {
    const doc = input('report.pdf', makeTextPdf(3, { rotate: 90 }));
    const [out] = run({ action: 'protect-pdf', password }, [doc]);
    expect(out?.name).toBe('report-protected.pdf');
    const bytes = out?.bytes ?? new Uint8Array();
    expect(needsPassword(bytes)).toBe(true);
    // The extra letter goes in front because behind the 127-byte password it would fall past the
    // length that counts.
    expect(() => openPdf(bytes, `x${password}`)).toThrow('wrong password');
    expect(pageTexts(bytes, password)).toEqual(['1', '2', '3']);
    expect(pageRotations(bytes, password)).toEqual([90, 90, 90]);
    const doc2 = openPdf(bytes, password);
    // Reads the scheme from the file itself, so a weaker cipher fails even though the password
    // would still open it.
    expect(doc2.getMetaData('encryption')).toBe('Standard V5 R6 256-bit AES');
    doc2.destroy();
  });

  // The limit counts UTF-8 bytes, not letters: 64 letters of 2 bytes make 128, one too many.
  it.each([
    ['', 'Enter a password.'],
    [
      'é'.repeat(64),
      'The password is too long: at most 127 bytes (accented and non-Latin letters take 2 to 4 bytes each).',
    ],
    ['a\u0000b', 'The password contains a NUL character, which cannot be used.'],
  ])('refuses the password %j', (password, message) => {
    expect(refusal({ action: 'protect-pdf', password }, [input('a.pdf', makeTextPdf(1))])).toBe(
      message,
    );
  });

  it('refuses a file that already needs a password, and replaces a permissions-only one', () => {
    const locked = input('locked.pdf', makeEncryptedPdf('old'));
    expect(refusal({ action: 'protect-pdf', password: 'new' }, [locked])).toBe(
      'locked.pdf is already password-protected. Unlock it first to set a new password.',
    );
    // The user password is empty, so the file opens without asking and counts as unprotected here.
    // Its owner password must not stand in the way of setting a new one.
    const restricted = input('restricted.pdf', makeEncryptedPdf('', 2, 'owner'));
    const bytes = only({ action: 'protect-pdf', password: 'new' }, [restricted]);
    expect(needsPassword(bytes)).toBe(true);
    expect(pageTexts(bytes, 'new')).toEqual(['1', '2']);
  });
});

describe('unlock-pdf', () => {
  // Either password of a file is enough to remove its encryption. The third file has an empty user
  // password, so an empty entry is correct there.
  it.each([
    ['the user password', makeEncryptedPdf('user', 2, 'owner'), 'user'],
    ['the owner password', makeEncryptedPdf('user', 2, 'owner'), 'owner'],
    ['an empty password for a permissions-only file', makeEncryptedPdf('', 2, 'owner'), ''],
  ])('removes the encryption with %s', (_, bytes, password) => {
    const [out] = run({ action: 'unlock-pdf', password }, [input('report.pdf', bytes)]);
    expect(out?.name).toBe('report-unlocked.pdf');
    // Opened without a password on purpose: that this works is part of what is tested.
    const unlocked = openPdf(out?.bytes ?? new Uint8Array());
    expect(unlocked.needsPassword()).toBe(false);
    expect(unlocked.getMetaData('encryption')).toBe('None');
    unlocked.destroy();
    expect(pageTexts(out?.bytes ?? new Uint8Array())).toEqual(['1', '2']);
  });

  // Each of these comes close to being accepted: a right password with a letter added, a file that
  // would open with no password at all, and a text that equals the right password if reading stops
  // at the NUL.
  it.each([
    ['a wrong password', makeEncryptedPdf('user', 2, 'owner'), 'users'],
    ['an empty password', makeEncryptedPdf('user'), ''],
    ['a wrong password for a permissions-only file', makeEncryptedPdf('', 2, 'owner'), 'x'],
    ['a password cut short by a NUL', makeEncryptedPdf('ab'), 'ab\u0000c'],
  ])('refuses %s, naming the file', (_, bytes, password) => {
    expect(refusal({ action: 'unlock-pdf', password }, [input('report.pdf', bytes)])).toBe(
      'Incorrect password for report.pdf.',
    );
  });

  it('hands a file without a password back unchanged', () => {
    const bytes = makeTextPdf(2);
    // Compares bytes, not pages: with no encryption to remove, the file is not to be written anew.
    expect(only({ action: 'unlock-pdf', password: 'any' }, [input('open.pdf', bytes)])).toEqual(
      Buffer.from(bytes),
    );
  });
});

describe('encrypted input', () => {
  // Tasks that take a value for each input list two, since the job below has two files.
  it.each<PdfTask>([
    { action: 'compress-pdf', level: 'good' },
    { action: 'extract-pages', pages: '1' },
    { action: 'merge-pdf' },
    { action: 'rotate-pdf', degrees: [90, 90] },
  ])('is refused by $action with a request to unlock it first', (task) => {
    // A readable file comes first, so the refusal has to find the locked one among several inputs
    // and name it.
    const plain = input('plain.pdf', makeTextPdf(1));
    const locked = input('locked.pdf', makeEncryptedPdf('pw'));
    expect(refusal(task, [plain, locked])).toBe(
      'locked.pdf is password-protected. Unlock it first.',
    );
  });

  describe('whose encryption was damaged', () => {
    const locked = Buffer.from(makeEncryptedPdf('userpw', 3, 'ownerpw'));
    // latin1 gives one character per byte, so a position found in this text is also an offset into
    // the buffer.
    const latin1 = locked.toString('latin1');
    const trailer = latin1.lastIndexOf('trailer');
    // Takes the encryption dictionary out of the trailer. It holds raw bytes, so the `s` flag lets
    // the dot cross line breaks, and the greedy match runs up to the closing marks just before
    // startxref.
    const dict = /\/Encrypt(<<.*>>)>>\s*startxref/s.exec(latin1)?.[1] ?? '';
    const broken =
      'locked.pdf is damaged: its password protection is broken, so its pages cannot be read.';
    const unreadable = 'locked.pdf is damaged or password-protected: its pages cannot be read.';
    // The three cases lose the link to the encryption in different ways. The misspelt key has the
    // same length as the right one, so the offsets in the file stay correct and the key is the
    // single thing wrong.
    it.each<[string, Uint8Array, string]>([
      ['cut short, losing its trailer', truncate(locked, locked.length - 100), unreadable],
      [
        'with its /Encrypt entry misspelt',
        Buffer.from(latin1.replace(/\/Encrypt<</, '/Encrypx<<'), 'latin1'),
        broken,
      ],
      [
        'cut short, its encryption dictionary left as an object nothing points to',
        Buffer.concat([locked.subarray(0, trailer), Buffer.from(`11 0 obj\n${dict}\nendobj\n`)]),
        broken,
      ],
    ])('is refused by every action when %s, whatever the password', (_, bytes, message) => {
      // Guards the fixture: if the pattern above found nothing, `dict` would be empty and the
      // third case would no longer contain an encryption dictionary.
      expect(dict).toMatch(/^<<\/Filter\/Standard/);
      const file = input('locked.pdf', bytes);
      // unlock-pdf appears with the right and with a wrong password, and both must give the same
      // message: the password is not what is at fault.
      const tasks: PdfTask[] = [
        { action: 'compress-pdf', level: 'less' },
        { action: 'extract-pages', pages: '1' },
        { action: 'merge-pdf' },
        { action: 'protect-pdf', password: 'pw' },
        { action: 'unlock-pdf', password: 'userpw' },
        { action: 'unlock-pdf', password: 'WRONG' },
        { action: 'rotate-pdf', degrees: [90] },
      ];
      for (const task of tasks) expect(refusal(task, [file])).toBe(message);
    });
  });

  it('works on a file whose old encryption dictionary was left behind by the tool that removed it', () => {
    const content = 'BT /F1 24 Tf 40 700 Td (1) Tj ET';
    // Object 6 is an encryption dictionary that no other object here refers to. Unlike the damaged
    // files above, the page content is plain, so finding such an object is not reason enough to
    // refuse.
    const leftover = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      '<< /Filter /Standard /V 2 /R 3 /Length 128 /P -3904 /O <00> /U <00> >>',
    ]);
    const file = input('leftover.pdf', leftover);
    expect(pageTexts(only({ action: 'rotate-pdf', degrees: [90] }, [file]))).toEqual(['1']);
    // An empty password has to do as well: the file is not encrypted, so there is nothing for a
    // password to match.
    expect(pageTexts(only({ action: 'unlock-pdf', password: '' }, [file]))).toEqual(['1']);
  });

  it('keeps working on a permissions-only file, which opens without a password', () => {
    // An empty user password with an owner password set: viewers open such a file at once, and the
    // actions must not ask to unlock it first.
    const restricted = input('restricted.pdf', makeEncryptedPdf('', 3, 'owner'));
    expect(pageTexts(only({ action: 'extract-pages', pages: '3,1' }, [restricted]))).toEqual([
      '3',
      '1',
    ]);
    expect(pageRotations(only({ action: 'rotate-pdf', degrees: [90] }, [restricted]))).toEqual([
      90, 90, 90,
    ]);
  });
});

describe('compress-pdf', () => {
  let photos: Uint8Array;
  beforeAll(() => {
    // 1600 px across 4 inches: 400 dpi, above every level's cap.
    photos = makeImagePdf({ pages: 2, pixels: 1600, rotate: 90 });
  });

  it('shrinks an image-heavy file at each level, less ≤ good ≤ high, pages still rendering', () => {
    // Rendered once from the source, so the output of each level is compared with the original and
    // not with another level's output.
    const original = renderPages(photos);
    const file = input('photos.pdf', photos);
    const sizes: number[] = [];
    // The order matters: the sizes are collected in it and taken apart by position after the loop.
    for (const level of ['less', 'good', 'high'] as const) {
      const [out] = run({ action: 'compress-pdf', level }, [file]);
      expect(out?.name).toBe('photos-compressed.pdf');
      const bytes = out?.bytes ?? new Uint8Array();
      sizes.push(bytes.length);
      expect(pageRotations(bytes)).toEqual([90, 90]);
      expect(pageTexts(bytes)).toEqual(['1', '2']);
      renderPages(bytes).forEach((page, i) => {
        // Re-encoding an image alters its pixels slightly, so pages are compared by their average
        // difference rather than for equality.
        expect(meanDifference(page, original[i] ?? new Uint8ClampedArray())).toBeLessThan(4);
      });
    }
    const [less = 0, good = 0, high = 0] = sizes;
    expect(less).toBeLessThanOrEqual(good);
    expect(good).toBeLessThanOrEqual(high);
    // The two checks before put `high` at the top, so this bound on it holds for the other levels
    // too.
    expect(high).toBeLessThan(photos.length * 0.6);
  });

  it('subsets embedded fonts of a text file and keeps its text and rotations', () => {
    // The third page is missing from the rotation list and comes out as 0.
    const text = makeTextPdf(3, { embedFont: true, fillerLines: 5, rotate: [0, 270] });
    const bytes = only({ action: 'compress-pdf', level: 'high' }, [input('text.pdf', text)]);
    // Text pages leave little to gain from images, so a saving of more than half has to come from
    // cutting the embedded font down to the characters used.
    expect(bytes.length).toBeLessThan(text.length / 2);
    expect(pageTexts(bytes)).toEqual(['1', '2', '3']);
    expect(pageRotations(bytes)).toEqual([0, 270, 0]);
  });

  it('never hands back more than it was given', () => {
    const once = only({ action: 'compress-pdf', level: 'less' }, [input('a.pdf', photos)]);
    // A second pass has little left to save, which is where rewriting could make a file grow.
    const twice = only({ action: 'compress-pdf', level: 'less' }, [input('a.pdf', once)]);
    expect(twice.length).toBeLessThanOrEqual(once.length);
    // A file this small may gain less from compression than rewriting adds, so the result may
    // equal the input but not exceed it.
    const tiny = makeTextPdf(1);
    expect(
      only({ action: 'compress-pdf', level: 'less' }, [input('t.pdf', tiny)]).length,
    ).toBeLessThanOrEqual(tiny.length);
  });
});

describe('damaged and hostile input', () => {
  // Six pages shared by the tests of this group. Those that damage the file work on a copy or a
  // cut of it.
  const text = makeTextPdf(6);

  it('works on a page tree that lists null among its kids, in every action', () => {
    const content = 'BT /F1 24 Tf 40 200 Td (1) Tj ET';
    // The tree lists two kids but counts one page, so code that takes each kid for a page would
    // meet the null.
    const gap = input(
      'gap.pdf',
      rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R null] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R ' +
          '/Resources << /Font << /F1 5 0 R >> >> >>',
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      ]),
    );
    for (const task of EVERY_ACTION) expect(pageCount(only(task, [gap]))).toBe(1);
  });

  // `guard` runs a step on behalf of a named file and turns a low-level error from mupdf into a
  // failure whose message the user can read.
  it('names a file as damaged where reading it meets an object it lacks', () => {
    // What mupdf.js throws when asked for a part of a missing object.
    expect(() => guard('gap.pdf', () => mupdf.PDFObject.Null.get('Kids'))).toThrow(
      new UnexpectedFailure('gap.pdf is damaged or incomplete and could not be processed.', false),
    );
  });

  function brokenXref(): Uint8Array {
    // Buffer.from copies the bytes, which keeps the shared `text` intact for the other tests.
    const bytes = Buffer.from(text);
    // Overwrites the pointer to the cross-reference table in place with an offset far past the
    // end, so the table cannot be found while the objects themselves are untouched.
    bytes.write('startxref\n99999999\n', bytes.lastIndexOf('startxref'), 'latin1');
    return bytes;
  }

  // The messages separate three situations: nothing in the file, nothing that opens as a PDF, and
  // a PDF that opens but whose pages cannot all be read.
  it.each([
    ['empty', new Uint8Array(), 'bad.pdf is empty.'],
    [
      'not a PDF',
      Buffer.from('%!PS-Adobe-3.0\nshowpage\n'),
      'bad.pdf is not a PDF file or is too damaged to open.',
    ],
    [
      'only a header',
      Buffer.from('%PDF-1.7\n'),
      'bad.pdf is not a PDF file or is too damaged to open.',
    ],
    [
      'cut in half',
      truncate(text, text.length >> 1),
      'bad.pdf is damaged or incomplete and could not be processed.',
    ],
    [
      'cut to 600 bytes',
      truncate(text, 600),
      'bad.pdf is damaged or incomplete and could not be processed.',
    ],
    [
      'an absurd page count',
      makeAbsurdCountPdf(),
      'bad.pdf is damaged or incomplete and could not be processed.',
    ],
    [
      'a page whose content points at nothing',
      rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 9 0 R >>',
      ]),
      'bad.pdf is damaged or incomplete and could not be processed.',
    ],
    [
      'a page tree that contains itself',
      makePageTreeLoopPdf(),
      'bad.pdf is damaged or incomplete and could not be processed.',
    ],
  ])('refuses a file that is %s, for every action', (_, bytes, message) => {
    const bad = input('bad.pdf', bytes);
    // extract-pages has a test of its own further down, because it can still succeed on a damaged
    // file when the pages asked for have survived.
    const tasks: PdfTask[] = [
      { action: 'compress-pdf', level: 'less' },
      { action: 'merge-pdf' },
      { action: 'protect-pdf', password: 'pw' },
      { action: 'unlock-pdf', password: 'pw' },
      { action: 'rotate-pdf', degrees: [90] },
    ];
    for (const task of tasks) expect(refusal(task, [bad])).toBe(message);
  });

  it.each([
    ['hex-encoded under its Flate layers', { hex: true }],
    ['in a form the page draws', { inForm: true }],
  ])('compress refuses a decompression bomb %s before drawing it', (_, opts) => {
    // The size is in megabytes, as with the 150 below: 8192 MB is 32 times the limit. The refusal
    // has to come while unpacking is being counted, since drawing such a page would first need all
    // of it.
    const bomb = input('bomb.pdf', makeBombPdf(8192, opts));
    expect(refusal({ action: 'compress-pdf', level: 'good' }, [bomb])).toBe(
      'bomb.pdf unpacks to more than 256 MB of page content, more than can be processed.',
    );
  });

  it('compress counts what a job unpacks over all its files, and says so', () => {
    // 150 MB each in a form the page never draws: cheap to compress, but counted all the same.
    const half = input('half.pdf', makeBombPdf(150, { inForm: true, undrawn: true }));
    // Passes alone, with 150 MB under the limit of 256. Listed twice the total is 300, so the
    // second file crosses the limit and the message speaks of the files together.
    expect(pageCount(only({ action: 'compress-pdf', level: 'less' }, [half]))).toBe(1);
    expect(refusal({ action: 'compress-pdf', level: 'less' }, [half, half])).toBe(
      'With half.pdf, these files unpack to more than 256 MB of page content, more than one job can process.',
    );
  });

  it('compresses a file whose content stream is cut short, as viewers show it', () => {
    // Each line is a complete text operation, so whatever part of the stream can be unpacked still
    // draws something.
    const ops = Array.from({ length: 400 }, (_, i) => `BT /F1 12 Tf 40 ${i} Td (${i}) Tj ET`);
    const packed = zlib.deflateSync(ops.join('\n'));
    // Half of the deflated bytes, without the end of the data or its checksum; unpacking gives the
    // first operations and then fails.
    const cut = packed.subarray(0, packed.length >> 1);
    const doc = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      Buffer.concat([
        Buffer.from(`<< /Filter /FlateDecode /Length ${cut.length} >>\nstream\n`),
        cut,
        Buffer.from('\nendstream'),
      ]),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    const bytes = only({ action: 'compress-pdf', level: 'less' }, [input('cut.pdf', doc)]);
    expect(pageCount(bytes)).toBe(1);
    // A page count alone would also hold for a blank page. Some ink shows that the readable part
    // of the content was kept.
    expect(inkCoverage(bytes)[0]).toBeGreaterThan(0);
  });

  it('repairs a broken cross-reference table and goes on', () => {
    // The pages are intact and the table alone is wrong, so the file is to be accepted where the
    // cut files above are refused.
    const repaired = input('xref.pdf', brokenXref());
    expect(pageTexts(only({ action: 'merge-pdf' }, [repaired]))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect(pageRotations(only({ action: 'rotate-pdf', degrees: [180] }, [repaired]))).toEqual(
      Array(6).fill(180),
    );
    expect(pageCount(only({ action: 'compress-pdf', level: 'good' }, [repaired]))).toBe(6);
  });

  // A sound file without a password comes back from unlock-pdf byte for byte, as tested above. A
  // file that mupdf had to repair must not take that way, as the user would get the damage back.
  it.each<PdfTask>([
    { action: 'compress-pdf', level: 'less' },
    { action: 'unlock-pdf', password: 'pw' },
  ])('$action hands a damaged file back repaired, not as it came', (task) => {
    // Cut inside the cross-reference stream: mupdf repairs the file, other readers do not.
    const whole = makeObjectStreamPdf(9);
    const cut = truncate(whole, whole.length - 60);
    const bytes = only(task, [input('o9-cut.pdf', cut)]);
    expect(Buffer.from(bytes).equals(Buffer.from(cut))).toBe(false);
    const doc = new mupdf.PDFDocument(bytes);
    // Opening the output without a repair shows that its cross-reference data was written anew and
    // can be read by strict readers.
    expect(doc.wasRepaired()).toBe(false);
    doc.destroy();
    expect(pageTexts(bytes)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('extracts the pages that survived a truncation and refuses the ones that did not', () => {
    // The same 600 bytes that the other actions refuse. They need all six pages, while this action
    // needs the listed ones: page 1 lies before the cut and page 6 after it.
    const cut = input('cut.pdf', truncate(text, 600));
    expect(pageTexts(only({ action: 'extract-pages', pages: '1' }, [cut]))).toEqual(['1']);
    expect(refusal({ action: 'extract-pages', pages: '6' }, [cut])).toBe(
      'cut.pdf is damaged or incomplete and could not be processed.',
    );
  });
});

describe('every action', () => {
  // The fixtures are functions, so each file is built when its own test runs and not while the
  // tests are being collected.
  it.each<[PdfTask, () => Uint8Array]>([
    [{ action: 'compress-pdf', level: 'less' }, () => makeImagePdf({ pages: 1, pixels: 900 })],
    [{ action: 'extract-pages', pages: '2' }, () => makeTextPdf(2)],
    [{ action: 'merge-pdf' }, () => makeTextPdf(2)],
    [{ action: 'protect-pdf', password: 'pw' }, () => makeTextPdf(2)],
    [{ action: 'unlock-pdf', password: 'pw' }, () => makeEncryptedPdf('pw')],
    [{ action: 'rotate-pdf', degrees: [90] }, () => makeTextPdf(2)],
  ])('$action names no PDF library in its output, which still opens as written', (task, make) => {
    const bytes = only(task, [input('in.pdf', make())]);
    // Searches the raw bytes, in either case of letters, so a name in the metadata or in a comment
    // of the file is found as well. Text inside compressed streams is not seen this way.
    expect(Buffer.from(bytes).toString('latin1')).not.toMatch(/mupdf/i);
    const doc = new mupdf.PDFDocument(bytes);
    // Removing a name after saving could shift offsets in the file; an output that opens without
    // repair shows they still fit.
    expect(doc.wasRepaired()).toBe(false);
    doc.destroy();
  });
});

describe('output names', () => {
  it('derives names from the inputs, unique within the job and free of folders', () => {
    const bytes = makeTextPdf(1);
    // One turn for each of the five inputs.
    const outputs = run({ action: 'rotate-pdf', degrees: [90, 90, 90, 90, 90] }, [
      input('Report.PDF', bytes),
      input('report.pdf', bytes),
      input('../../etc/evil.pdf', bytes),
      input('C:\\Users\\me\\scan\u0007.pdf', bytes),
      input('.pdf', bytes),
    ]);
    // The first two names differ in case alone, and the second still gets a number, since some
    // file systems treat them as the same. Folders are cut off in both slash styles, the control
    // character goes, and a name with nothing before its extension becomes "document".
    expect(outputs.map((o) => o.name)).toEqual([
      'Report-rotated.pdf',
      'report-rotated-2.pdf',
      'evil-rotated.pdf',
      'scan-rotated.pdf',
      'document-rotated.pdf',
    ]);
  });

  it('refuses a job without inputs', () => {
    // With no file to name, the message is a general one; it is still a refusal and leaves nothing
    // in the output directory.
    expect(refusal({ action: 'merge-pdf' }, [])).toBe('No files to process.');
  });
});
