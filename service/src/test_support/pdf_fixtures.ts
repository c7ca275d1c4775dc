/**
 * Real PDFs made with mupdf for tests and benchmarks, and readers that check what came out.
 * Pages of text fixtures carry their page number (with an optional prefix) as their only text.
 */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import type { PdfTask } from '../pdf/types.ts';

export interface TextPdfOptions {
  /** Put before each page's number, so pages of different files can be told apart ("A1", "B1"). */
  readonly prefix?: string;
  /** `/Rotate` on each page: one value for all, or one per page. */
  readonly rotate?: number | readonly number[];
  /** `/Rotate` on the root `/Pages` node, inherited by pages without their own. */
  readonly inheritedRotate?: number;
  /** Embed a font (which compress can subset) instead of using the standard Helvetica. */
  readonly embedFont?: boolean;
  /** Lines of filler text per page, to make a text-heavy file. */
  readonly fillerLines?: number;
}

const FILLER =
  'The quick brown fox jumps over the lazy dog while the committee reviews the quarterly figures.';

function withDoc<T>(doc: mupdf.PDFDocument, fn: (doc: mupdf.PDFDocument) => T): T {
  try {
    return fn(doc);
  } finally {
    doc.destroy();
  }
}

function save(doc: mupdf.PDFDocument, options = 'compress'): Uint8Array {
  // mupdf names itself in a new document's catalog; outputs must not, so inputs do not either.
  doc.getTrailer().get('Root').delete('Info');
  return savedBytes(doc, options);
}

/** `doc` saved with `options`, in memory of its own. */
export function savedBytes(doc: mupdf.PDFDocument, options = ''): Uint8Array {
  const buf = doc.saveToBuffer(options);
  try {
    return buf.asUint8Array().slice();
  } finally {
    buf.destroy();
  }
}

function escapePdfString(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A text-showing operand: a literal string for simple fonts, glyph ids for Identity-H fonts. */
function shown(font: mupdf.Font | null, text: string): string {
  if (!font) return `(${escapePdfString(text)})`;
  let hex = '';
  for (const ch of text) {
    hex += font
      .encodeCharacter(ch.codePointAt(0) ?? 32)
      .toString(16)
      .padStart(4, '0');
  }
  return `<${hex}>`;
}

/** A PDF of `pages` US-Letter pages whose text is their page number (1-based), prefixed. */
export function makeTextPdf(pages: number, opts: TextPdfOptions = {}): Uint8Array {
  return withDoc(new mupdf.PDFDocument(), (doc) => {
    // addFont embeds the face (mupdf's built-in Times is a CFF face) behind an Identity-H encoding.
    const font = opts.embedFont ? new mupdf.Font('Times-Roman') : null;
    const fontRef = font ? doc.addFont(font) : doc.addSimpleFont(new mupdf.Font('Helvetica'));
    const resources = doc.addObject({ Font: { F1: fontRef } });
    const tree = doc.getTrailer().get('Root', 'Pages');
    const kids = tree.get('Kids');
    for (let i = 1; i <= pages; i++) {
      const lines = [`BT /F1 36 Tf 40 700 Td ${shown(font, `${opts.prefix ?? ''}${i}`)} Tj ET`];
      for (let l = 0; l < (opts.fillerLines ?? 0); l++) {
        lines.push(`BT /F1 9 Tf 40 ${660 - (l % 58) * 11} Td ${shown(font, FILLER)} Tj ET`);
      }
      const rotate = Array.isArray(opts.rotate) ? opts.rotate[i - 1] : opts.rotate;
      const page = doc.addPage([0, 0, 612, 792], 0, resources, lines.join('\n'));
      if (rotate !== undefined) page.put('Rotate', rotate);
      else page.delete('Rotate');
      // Hung on the root node directly: insertPage page by page is quadratic in pages.
      page.put('Parent', tree);
      kids.push(page);
    }
    tree.put('Count', pages);
    if (opts.inheritedRotate !== undefined) {
      doc.getTrailer().get('Root', 'Pages').put('Rotate', opts.inheritedRotate);
    }
    return save(doc);
  });
}

export interface ImagePdfOptions {
  readonly pages?: number;
  /** Pixels of each page's image; the image fills a 288 × 288 pt (4 in) square. */
  readonly pixels?: number;
  /** JPEG (the usual scanned/photo case) or lossless Flate. */
  readonly encoding?: 'jpeg' | 'flate';
  /** JPEG quality of the embedded images. */
  readonly quality?: number;
  /** `/Rotate` on every page. */
  readonly rotate?: number;
}

function photoPixmap(size: number, seed: number): mupdf.Pixmap {
  const pix = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, size, size], false);
  const px = pix.getPixels();
  let state = (seed * 2654435761) >>> 0 || 1;
  const noise = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 25) - 12;
  };
  const stride = pix.getStride();
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * stride + x * 3;
      const u = x / size;
      const v = y / size;
      px[o] = 128 + 100 * Math.sin(6.3 * u + seed) + noise();
      px[o + 1] = 128 + 100 * Math.cos(5.1 * v + 2 * u) + noise();
      px[o + 2] = 128 + 90 * Math.sin(9 * (u + v) + seed) + noise();
    }
  }
  return pix;
}

/** Pages that each show one large photo-like image (4 × 4 in; 1200 px is 300 dpi). */
export function makeImagePdf(opts: ImagePdfOptions = {}): Uint8Array {
  const pages = opts.pages ?? 2;
  const size = opts.pixels ?? 1600;
  return withDoc(new mupdf.PDFDocument(), (doc) => {
    for (let i = 1; i <= pages; i++) {
      const pix = photoPixmap(size, i);
      let imageRef: mupdf.PDFObject;
      try {
        if (opts.encoding === 'flate') {
          imageRef = doc.addImage(new mupdf.Image(pix));
        } else {
          const jpeg = pix.asJPEG(opts.quality ?? 92);
          imageRef = doc.addRawStream(jpeg, {
            Type: 'XObject',
            Subtype: 'Image',
            Width: size,
            Height: size,
            BitsPerComponent: 8,
            ColorSpace: 'DeviceRGB',
            Filter: 'DCTDecode',
          });
        }
      } finally {
        pix.destroy();
      }
      const font = doc.addSimpleFont(new mupdf.Font('Helvetica'));
      const resources = doc.addObject({ XObject: { Im0: imageRef }, Font: { F1: font } });
      const content = `q 288 0 0 288 36 400 cm /Im0 Do Q\nBT /F1 24 Tf 40 740 Td (${i}) Tj ET`;
      const page = doc.addPage([0, 0, 360, 792], 0, resources, content);
      if (opts.rotate !== undefined) page.put('Rotate', opts.rotate);
      doc.insertPage(-1, page);
    }
    return save(doc);
  });
}

/**
 * A text PDF encrypted with AES-256 under `password` as user password and `ownerPassword` as
 * owner password. An empty user password makes a file that opens freely but is still encrypted.
 */
export function makeEncryptedPdf(
  password: string,
  pages = 2,
  ownerPassword = password,
): Uint8Array {
  const quote = (pw: string): string => `"${pw.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  return withDoc(new mupdf.PDFDocument(makeTextPdf(pages)), (doc) =>
    save(
      doc,
      `{"encrypt":"aes-256","user-password":${quote(password)},"owner-password":${quote(ownerPassword)},"permissions":"-3904"}`,
    ),
  );
}

/**
 * A three-page book as LaTeX with hyperref writes one: bookmarks and links lead to named
 * destinations (a name tree), "Chapter 2" with a section under it; page 2 holds a filled-in
 * text field. Pages show "1", "2" and "3"; the link on page 1 leads to page 3.
 */
export function makeBookPdf(): Uint8Array {
  const page = (n: number, extra: string) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents ${n + 5} 0 R ` +
    `/Resources << /Font << /F1 9 0 R >> >> ${extra} >>`;
  const text = (t: string) => {
    const data = `BT /F1 24 Tf 40 200 Td (${t}) Tj ET`;
    return `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;
  };
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Outlines 10 0 R /Names << /Dests 14 0 R >> ' +
      '/AcroForm << /Fields [15 0 R] /DA (/Helv 0 Tf 0 g) >> >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>',
    page(1, '/Annots [16 0 R]'),
    page(2, '/Annots [15 0 R]'),
    page(3, ''),
    text('1'),
    text('2'),
    text('3'),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Outlines /First 11 0 R /Last 12 0 R /Count 3 >>',
    '<< /Title (Introduction) /Parent 10 0 R /Next 12 0 R /Dest (intro) >>',
    '<< /Title (Chapter 2) /Parent 10 0 R /Prev 11 0 R /First 13 0 R /Last 13 0 R /Count 1 ' +
      '/A << /S /GoTo /D (chapter) >> >>',
    '<< /Title (Section 2.1) /Parent 12 0 R /Dest [4 0 R /XYZ 0 300 null] >>',
    '<< /Names [(chapter) [5 0 R /Fit] (intro) << /D [3 0 R /XYZ 0 300 null] >>] >>',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada) /Rect [40 100 200 130] ' +
      '/P 4 0 R >>',
    '<< /Type /Annot /Subtype /Link /Rect [40 190 80 230] /Dest (chapter) >>',
  ]);
}

/**
 * A tagged two-page report as LaTeX's tagging writes one: page 1 shows a formula whose actual
 * text ("x squared") sits on its structure element, page 2 a paragraph.
 */
export function makeTaggedReportPdf(): Uint8Array {
  const content = (tag: string, text: string) => {
    const data = `/${tag} << /MCID 0 >> BDC BT /F1 24 Tf 40 200 Td (${text}) Tj ET EMC`;
    return `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;
  };
  const page = (n: number, contents: number) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents ${contents} 0 R ` +
    `/StructParents ${n} /Resources << /Font << /F1 11 0 R >> >> >>`;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /StructTreeRoot 6 0 R /MarkInfo << /Marked true >> /Lang (en) >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    page(0, 5),
    page(1, 10),
    content('Formula', 'x2'),
    '<< /Type /StructTreeRoot /K 7 0 R /ParentTree << /Nums [0 [8 0 R] 1 [9 0 R]] >> ' +
      '/ParentTreeNextKey 2 >>',
    '<< /Type /StructElem /S /Document /P 6 0 R /K [8 0 R 9 0 R] >>',
    '<< /Type /StructElem /S /Formula /P 7 0 R /Pg 3 0 R /K 0 /ActualText (x squared) >>',
    '<< /Type /StructElem /S /P /P 7 0 R /Pg 4 0 R /K 0 >>',
    content('P', 'Text'),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** The structure elements' kinds (/S), depth first. */
export function structureOf(bytes: Uint8Array): string[] {
  const doc = openPdf(bytes);
  try {
    const kinds: string[] = [];
    const walk = (node: mupdf.PDFObject): void => {
      if (node.isArray()) node.forEach(walk);
      if (!node.isDictionary()) return;
      const s = node.get('S');
      if (s.isName()) kinds.push(s.asName());
      walk(node.get('K'));
    };
    walk(doc.getTrailer().get('Root').get('StructTreeRoot').get('K'));
    return kinds;
  } finally {
    doc.destroy();
  }
}

/**
 * A one-page document whose structure tree (`tags`) or form (`fields`) shares its kids level
 * after level: 40 levels of two, each holding both of the next, 2^40 paths through 80 objects.
 */
export function makeSharedKidsPdf(kind: 'tags' | 'fields'): Uint8Array {
  const levels = 40;
  const ref = (level: number, n: number) => `${6 + level * 2 + n} 0 R`;
  const pair = (level: number) => `[${ref(level, 0)} ${ref(level, 1)}]`;
  const objects =
    kind === 'tags'
      ? [
          '<< /Type /Catalog /Pages 2 0 R /StructTreeRoot 5 0 R /MarkInfo << /Marked true >> >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /StructParents 0 >>',
          '<< /Length 27 >>\nstream\n/P << /MCID 0 >> BDC EMC\n\nendstream',
          `<< /Type /StructTreeRoot /K ${pair(0)} /ParentTree << /Nums [0 [${ref(levels - 1, 0)}]] >> >>`,
        ]
      : [
          `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields ${pair(0)} >> >>`,
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R >>',
          '<< /Length 0 >>\nstream\n\nendstream',
          '<< >>',
        ];
  for (let level = 0; level < levels; level++) {
    const last = level === levels - 1;
    for (let n = 0; n < 2; n++) {
      objects.push(
        kind === 'tags'
          ? `<< /Type /StructElem /S /Div ${last ? '/Pg 3 0 R /K 0' : `/K ${pair(level + 1)}`} >>`
          : `<< /T (f${level}${n}) ${last ? '' : `/Kids ${pair(level + 1)}`} >>`,
      );
    }
  }
  return rawPdf(objects);
}

/** One task of each action, for what every action must do alike. */
export const EVERY_ACTION: readonly PdfTask[] = [
  { action: 'compress-pdf', level: 'less' },
  { action: 'extract-pages', pages: '1' },
  { action: 'merge-pdf' },
  { action: 'protect-pdf', password: 'pw' },
  { action: 'unlock-pdf', password: 'pw' },
  { action: 'rotate-pdf', degrees: [90] },
];

/** What a reader offers of a file: its bookmarks (title → page), fields, and links (page → page). */
export function bookOf(bytes: Uint8Array): {
  outline: string[];
  fields: string[];
  links: string[];
} {
  const doc = openPdf(bytes);
  try {
    const outline: string[] = [];
    type Item = NonNullable<ReturnType<mupdf.PDFDocument['loadOutline']>>[number];
    const walk = (items: readonly Item[], depth: number) => {
      for (const item of items) {
        outline.push(`${'  '.repeat(depth)}${item.title ?? ''} → ${(item.page ?? -1) + 1}`);
        walk(item.down ?? [], depth + 1);
      }
    };
    walk(doc.loadOutline() ?? [], 0);
    const fields: string[] = [];
    const links: string[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      for (const widget of page.getWidgets())
        fields.push(`${widget.getName()}=${widget.getValue()}`);
      for (const link of page.getLinks()) links.push(`${i + 1} → ${doc.resolveLink(link) + 1}`);
      page.destroy();
    }
    const form = doc.getTrailer().get('Root', 'AcroForm');
    // Widgets a form does not list are not fields a reader fills in.
    const listed = form.isDictionary() ? form.get('Fields').length : 0;
    if (fields.length > 0 && listed !== fields.length) fields.push('(not in the form)');
    return { outline, fields, links };
  } finally {
    doc.destroy();
  }
}

/** A text PDF with its objects and cross-reference table in compressed object streams. */
export function makeObjectStreamPdf(pages: number): Uint8Array {
  return withDoc(new mupdf.PDFDocument(makeTextPdf(pages)), (doc) => save(doc, 'compress,objstms'));
}

/** A PDF written by hand from numbered object bodies (1 0 obj …), with a correct xref table. */
export function rawPdf(
  objects: readonly (string | Uint8Array)[],
  trailer = '/Root 1 0 R',
): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (chunk: string | Uint8Array): void => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  push('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  objects.forEach((body, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n`);
    push(body);
    push('\nendobj\n');
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const o of offsets) push(`${String(o).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** A stream object's body for rawPdf: `dict`'s entries with its /Length, then `data`. */
export function streamObject(dict: string, data: Uint8Array): Uint8Array {
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** The same, with `data` deflated under /FlateDecode. */
export function flateObject(dict: string, data: string | Uint8Array): Uint8Array {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return streamObject(`${dict} /Filter /FlateDecode`, zlib.deflateSync(bytes));
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const v of bytes) {
    a = (a + v) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** zlib's adler32_combine: the checksum of two pieces from the checksums of each. */
function adler32Combine(adler1: number, adler2: number, len2: number): number {
  const BASE = 65521;
  const rem = len2 % BASE;
  let sum1 = adler1 & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (adler2 & 0xffff) + BASE - 1;
  sum2 += ((adler1 >>> 16) & 0xffff) + ((adler2 >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE << 1) sum2 -= BASE << 1;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * A zlib stream of `text` repeated to `megabytes` MB, built without holding the inflated data:
 * one byte-aligned, history-free deflate block (a full flush) repeated, then an empty final block.
 */
function repeatedFlate(text: string, megabytes: number): Uint8Array {
  const chunk = Buffer.from(text.repeat(Math.ceil((1 << 20) / text.length)).slice(0, 1 << 20));
  const block = zlib.deflateRawSync(chunk, { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const chunkAdler = adler32(chunk);
  let adler = 1;
  const parts: Uint8Array[] = [Buffer.from([0x78, 0xda])];
  for (let i = 0; i < megabytes; i++) {
    parts.push(block);
    adler = adler32Combine(adler, chunkAdler, chunk.length);
  }
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(adler);
  parts.push(Buffer.from([0x03, 0x00]), tail);
  return Buffer.concat(parts);
}

export interface BombOptions {
  /** Hex-encode the stream before the two Flate layers, as old writers did with ASCII filters. */
  readonly hex?: boolean;
  /** Put the stream in a form XObject the page draws, not in the page's own content. */
  readonly inForm?: boolean;
  /** With `inForm`: the page lists the form among its resources but never draws it. */
  readonly undrawn?: boolean;
}

/**
 * A one-page PDF whose content stream is Flate twice over: a few KB on disk that inflate to
 * `megabytes` MB of drawing operators. The page also shows a small image, so work that looks
 * for images has to run the page.
 */
export function makeBombPdf(megabytes = 256, opts: BombOptions = {}): Uint8Array {
  const twice = zlib.deflateSync(repeatedFlate('0 0 m 1 1 l S\n', megabytes), { level: 9 });
  const data = opts.hex ? Buffer.from(`${Buffer.from(twice).toString('hex')}>`) : twice;
  const filter = `/Filter [${opts.hex ? '/ASCIIHexDecode ' : ''}/FlateDecode /FlateDecode]`;
  // Noise, stored raw: an image big enough that compress must find out how it is drawn.
  const pixels = Buffer.alloc(128 * 128 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  const image = streamObject(
    '/Type /XObject /Subtype /Image /Width 128 /Height 128 /ColorSpace /DeviceRGB /BitsPerComponent 8',
    pixels,
  );
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /XObject << /Im0 5 0 R ${opts.inForm ? '/Fm0 6 0 R' : ''} >> >> >>`,
  ];
  if (!opts.inForm) return rawPdf([...objects, streamObject(filter, data), image]);
  const form = streamObject(`/Type /XObject /Subtype /Form /BBox [0 0 612 792] ${filter}`, data);
  const drawn = opts.undrawn ? '/Im0 Do' : '/Fm0 Do /Im0 Do';
  return rawPdf([...objects, streamObject('', Buffer.from(drawn)), image, form]);
}

/** A page tree whose `/Pages` node lists itself among its kids. */
export function makePageTreeLoopPdf(): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ]);
}

/** One page at the bottom of a chain of `levels` `/Pages` nodes. */
export function makeDeepPageTreePdf(levels: number): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  for (let i = 0; i < levels; i++) {
    const parent = i === 0 ? '' : `/Parent ${i + 1} 0 R`;
    objects.push(`<< /Type /Pages /Kids [${i + 3} 0 R] /Count 1 ${parent} >>`);
  }
  objects.push(`<< /Type /Page /Parent ${levels + 1} 0 R /MediaBox [0 0 612 792] >>`);
  return rawPdf(objects);
}

/** A page that draws a form XObject which draws itself, and a line so the page is not empty. */
export function makeSelfDrawingFormPdf(): Uint8Array {
  const page = 'q /X0 Do Q 0 0 m 100 100 l S';
  const form = 'q /X0 Do Q';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /XObject << /X0 5 0 R >> >> >>',
    streamObject('', Buffer.from(page)),
    streamObject(
      '/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << /XObject << /X0 5 0 R >> >>',
      Buffer.from(form),
    ),
  ]);
}

/**
 * A page that draws a chain of `depth` form XObjects, each filling a rectangle and drawing the
 * next `draws` times: `draws` 2 asks for 2^depth forms.
 */
export function makeNestedFormsPdf(depth: number, draws = 1): Uint8Array {
  const objects: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /XObject << /X 5 0 R >> >> >>',
    streamObject('', Buffer.from('q /X Do Q')),
  ];
  for (let level = 0; level < depth; level++) {
    const last = level === depth - 1;
    const resources = last ? '' : `/Resources << /XObject << /X ${level + 6} 0 R >> >>`;
    const content = `0.5 g 10 10 100 100 re f${last ? '' : ' q /X Do Q'.repeat(draws)}`;
    objects.push(
      streamObject(
        `/Type /XObject /Subtype /Form /BBox [0 0 612 792] ${resources}`,
        Buffer.from(content),
      ),
    );
  }
  return rawPdf(objects);
}

/** `bytes` with the `count` bytes at `at` written twice, as a faulty copy leaves a file. */
export function duplicateBytes(bytes: Uint8Array, at: number, count: number): Uint8Array {
  return Buffer.concat([bytes.subarray(0, at + count), bytes.subarray(at)]);
}

/**
 * A page of `links` links to `names` named destinations (taken in turn), all in one name tree
 * leaf in an object stream: 121 bytes written twice in the middle of its compressed data leave
 * the stream unreadable past its header, and the file to be repaired.
 */
export function makeBrokenNameTreePdf(links: number, names = 1): Uint8Array {
  const entries = Array.from(
    { length: Math.max(names, 400) },
    (_, i) => `(n${i}) [3 0 R /XYZ 0 ${i % 792} 0]`,
  );
  const header = '7 0 ';
  const data = zlib.deflateSync(Buffer.from(`${header}<< /Names [${entries.join(' ')}] >>`));
  const objstm = Buffer.concat([
    Buffer.from(`<< /Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode `),
    Buffer.from(`/Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
  const annots = Array.from(
    { length: links },
    (_, i) => `<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /Dest (n${i % names}) >>`,
  );
  const clean = rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Names << /Dests 4 0 R >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [${annots.join(' ')}] >>`,
    '<< /Kids [7 0 R] >>',
    '<< >>',
    objstm,
  ]);
  const at = Buffer.from(clean).indexOf('stream\n') + 'stream\n'.length + data.length / 2;
  return duplicateBytes(clean, Math.floor(at), 121);
}

/**
 * One page and an object stream whose header names object 6,000,000, as garbled data can, with
 * 121 bytes written twice so that the file is repaired: mupdf's repaired table then runs to
 * that number, and each number in it that holds nothing fails when looked up.
 */
export function makeGarbledObjStmPdf(): Uint8Array {
  const header = '6000000 0 ';
  const body = '<< /Garbled true >>';
  const clean = rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources ' +
      '<< /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> >>',
    `<< /Type /ObjStm /N 1 /First ${header.length} /Length ${header.length + body.length} >>\n` +
      `stream\n${header}${body}\nendstream`,
    streamObject('', Buffer.from('BT /F1 12 Tf 72 720 Td (1) Tj ET')),
  ]);
  return duplicateBytes(clean, Buffer.from(clean).indexOf('2 0 obj'), 121);
}

/** One real page under a `/Pages` node that claims two billion. */
export function makeAbsurdCountPdf(): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 2000000000 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ]);
}

/** The first `keep` bytes of a file, as a transfer cut short. */
export function truncate(bytes: Uint8Array, keep: number): Uint8Array {
  return bytes.slice(0, keep);
}

/** Opens `bytes`, authenticating with `password` when given; the caller destroys it. */
export function openPdf(bytes: Uint8Array, password?: string): mupdf.PDFDocument {
  const doc = new mupdf.PDFDocument(bytes);
  if (password !== undefined && doc.authenticatePassword(password) === 0) {
    doc.destroy();
    throw new Error('wrong password');
  }
  return doc;
}

/** Each page's text, trimmed. */
export function pageTexts(bytes: Uint8Array, password?: string): string[] {
  return withDoc(openPdf(bytes, password), (doc) => {
    const texts: string[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      const stext = page.toStructuredText('');
      texts.push(stext.asText().trim().split('\n')[0] ?? '');
      stext.destroy();
      page.destroy();
    }
    return texts;
  });
}

/** Each page's effective `/Rotate` (inherited values resolved), 0 when absent. */
export function pageRotations(bytes: Uint8Array, password?: string): number[] {
  return withDoc(openPdf(bytes, password), (doc) => {
    const out: number[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const rotate = doc.findPage(i).getInheritable('Rotate');
      out.push(rotate.isNumber() ? rotate.asNumber() : 0);
    }
    return out;
  });
}

export function pageCount(bytes: Uint8Array, password?: string): number {
  return withDoc(openPdf(bytes, password), (doc) => doc.countPages());
}

/** Whether the file asks for a password before it opens. */
export function needsPassword(bytes: Uint8Array): boolean {
  return withDoc(new mupdf.PDFDocument(bytes), (doc) => doc.needsPassword());
}

/** Renders every page in gray at `dpi`. */
export function renderPages(bytes: Uint8Array, dpi = 36): Uint8ClampedArray[] {
  return withDoc(openPdf(bytes), (doc) => {
    const out: Uint8ClampedArray[] = [];
    const scale = dpi / 72;
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      const pix = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray);
      out.push(pix.getPixels().slice());
      pix.destroy();
      page.destroy();
    }
    return out;
  });
}

/** Mean absolute difference (0–255) between two renderings of the same page. */
export function meanDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

/** Renders every page at `dpi`; returns the share of pixels that are not white, per page. */
export function inkCoverage(bytes: Uint8Array, dpi = 36): number[] {
  return withDoc(openPdf(bytes), (doc) => {
    const out: number[] = [];
    const scale = dpi / 72;
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      const pix = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray);
      const px = pix.getPixels();
      let ink = 0;
      for (const v of px) if (v < 240) ink++;
      out.push(ink / px.length);
      pix.destroy();
      page.destroy();
    }
    return out;
  });
}
