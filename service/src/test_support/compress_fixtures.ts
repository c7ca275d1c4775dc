/**
 * Real-shaped PDFs for compress's tests, written object by object the way their programs write
 * them: an illustration program's artwork with its private copy, a TeX document with an embedded
 * Type 1 font, a print-ready CMYK photo, a filled-in form and a tagged report.
 */
import { flateObject, rawPdf, streamObject } from './pdf_fixtures.ts';

/** Deterministic bytes that do not compress, like an editor's own binary data. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

const HELVETICA =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/**
 * Artwork as an illustration program saves it: a small page, plus its own editable copy under
 * /PieceInfo (60 KB), a page thumbnail and an XMP packet with a preview of its own.
 */
export function makeEditorPdf(): Uint8Array {
  const content = '0.2 0.4 0.8 rg 30 30 240 120 re f\nBT /F1 24 Tf 40 200 Td (Artwork) Tj ET';
  const xmp =
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ' +
    'xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:xmpGImg="http://ns.adobe.com/xap/1.0/g/img/">' +
    '<xmp:CreatorTool>Adobe Illustrator 24.0</xmp:CreatorTool><xmp:Thumbnails><rdf:Alt>' +
    '<rdf:li rdf:parseType="Resource"><xmpGImg:format>JPEG</xmpGImg:format><xmpGImg:image>' +
    Buffer.from(noise(12_000, 3)).toString('base64') +
    '</xmpGImg:image></rdf:li></rdf:Alt></xmp:Thumbnails></rdf:Description></rdf:RDF></x:xmpmeta>\n' +
    // The room an editor leaves to grow the packet in place.
    `${' '.repeat(99)}\n`.repeat(20) +
    '<?xpacket end="w"?>';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Metadata 7 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> /Thumb 8 0 R ' +
      '/PieceInfo << /Illustrator << /LastModified (D:20200101000000Z) /Private 6 0 R >> >> >>',
    flateObject('', content),
    HELVETICA,
    '<< /AIMetaData 9 0 R /AIPrivateData1 10 0 R /NumBlock 1 >>',
    streamObject('/Type /Metadata /Subtype /XML', Buffer.from(xmp, 'latin1')),
    flateObject(
      '/Width 64 /Height 64 /ColorSpace /DeviceRGB /BitsPerComponent 8',
      noise(64 * 64 * 3, 5),
    ),
    streamObject(
      '',
      Buffer.from('%!PS-Adobe-3.0\n%%Creator: Adobe Illustrator(R) 24.0\n', 'latin1'),
    ),
    streamObject('', noise(60_000, 7)),
  ]);
}

// --- Type 1 fonts, written as a TeX distribution embeds them --------------------------------

/** Type 1 charstring numbers. */
function csNumber(v: number): number[] {
  if (v >= -107 && v <= 107) return [v + 139];
  if (v >= 108 && v <= 1131) return [((v - 108) >> 8) + 247, (v - 108) & 0xff];
  if (v >= -1131 && v <= -108) return [((-v - 108) >> 8) + 251, (-v - 108) & 0xff];
  return [255, (v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** The Type 1 encryption of `plain` with key `r`, after `skip` leading zero bytes. */
function encrypt(plain: Uint8Array, r: number, skip: number): Uint8Array {
  const bytes = Buffer.concat([Buffer.alloc(skip), plain]);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const c = (bytes[i] ?? 0) ^ (r >> 8);
    out[i] = c;
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out;
}

/**
 * A glyph drawn as a zig-zag outline of `strokes` segments, different for each index: enough
 * to be a real font.
 */
function glyph(index: number, strokes: number, unreadable = false, rich = false): Uint8Array {
  if (rich && index % 6 !== 5) return encrypt(Uint8Array.from(richGlyph(index)), 4330, 4);
  const ops: number[] = [];
  // Past the 24 operands a Type 1 interpreter holds, or a call of a subroutine there is not.
  if (unreadable) {
    if (index % 2 === 0) for (let i = 0; i < 40; i++) ops.push(...csNumber(i));
    else ops.push(...csNumber(7), 10); // callsubr
  }
  ops.push(...csNumber(50), ...csNumber(600), 13); // hsbw
  ops.push(...csNumber(20 + (index % 7) * 10), ...csNumber(0), 21); // rmoveto
  for (let i = 0; i < strokes; i++) {
    const dx = ((index * 37 + i * 53) % 41) - 10;
    const dy = Math.round(1320 / strokes) * (i < strokes / 2 ? 1 : -1);
    ops.push(...csNumber(dx), ...csNumber(dy), 5); // rlineto
  }
  ops.push(9, 14); // closepath endchar
  return encrypt(Uint8Array.from(ops), 4330, 4);
}

const n = (...values: number[]): number[] => values.flatMap(csNumber);

/**
 * Glyphs that use what real fonts use besides plain paths: stems, flex, hint replacement,
 * division, subroutines, a side bearing with sbw, counter stems (hstem3/vstem3) and an accented
 * composite (seac) of A and the acute accent.
 */
function richGlyph(index: number): number[] {
  switch (index % 6) {
    case 0:
      // Stems, then a flex (subroutines 1, 2 and 0 as fonts define them) in the top edge.
      return [
        ...n(50, 600),
        13,
        ...n(0, 40),
        1,
        ...n(560, 40),
        1,
        ...n(30, 60),
        3,
        ...n(30, 0),
        21,
        ...n(600),
        7,
        ...n(1),
        10,
        ...n(100, 0),
        21,
        ...n(2),
        10,
        ...n(50, 10),
        21,
        ...n(2),
        10,
        ...n(50, 10),
        21,
        ...n(2),
        10,
        ...n(50, 0),
        21,
        ...n(2),
        10,
        ...n(50, -10),
        21,
        ...n(2),
        10,
        ...n(50, -10),
        21,
        ...n(2),
        10,
        ...n(100, 0),
        21,
        ...n(2),
        10,
        ...n(50, 530, 600, 0),
        10,
        ...n(-600),
        7,
        9,
        14,
      ];
    case 1:
      // Hint replacement part way: subroutine 4's stems replace the first ones.
      return [
        ...n(50, 600),
        13,
        ...n(0, 40),
        1,
        ...n(30, 0),
        21,
        ...n(300),
        7,
        ...n(4, 1, 3),
        12,
        16,
        12,
        17,
        10,
        ...n(300),
        7,
        ...n(400),
        6,
        ...n(-600),
        7,
        9,
        14,
      ];
    case 2:
      // Coordinates by division, and curves in all three forms.
      return [
        ...n(50, 600),
        13,
        ...n(1000, 3),
        12,
        12,
        ...n(0),
        21,
        ...n(100, 50, 100, 200, 0, 100),
        8,
        ...n(100, 100, 100, 100),
        30,
        ...n(100, 100, -100, -100),
        31,
        ...n(-400),
        6,
        9,
        14,
      ];
    case 3:
      // A path piece from a subroutine, and the side bearing given by sbw.
      return [...n(40, 20, 600, 0), 12, 7, ...n(30, 0), 21, ...n(5), 10, 9, 14];
    default:
      // Counter stems, then an accented A (A at code 65, acute at 194 of StandardEncoding).
      return [
        ...n(50, 600),
        13,
        ...n(0, 30, 300, 30, 570, 30),
        12,
        2,
        ...n(30, 30, 200, 30, 400, 30),
        12,
        1,
        ...n(10, 150, 10, 65, 194),
        12,
        6,
      ];
  }
}

/** The acute accent seac places: its own side bearing, as the composite gives it. */
function richAccent(): number[] {
  return [...n(10, 300), 13, ...n(0, 650), 21, ...n(100, 80), 5, ...n(20, -20), 5, 9, 14];
}

/** Subroutines 0 to 2 as fonts define them for flex (3 does nothing here); 4 a stem, 5 a path. */
const RICH_SUBRS: readonly number[][] = [
  [...n(3, 0), 12, 16, 12, 17, 12, 17, 12, 33, 11],
  [...n(0, 1), 12, 16, 11],
  [...n(0, 2), 12, 16, 11],
  [11],
  [...n(500, 60), 1, 11],
  [...n(600), 7, ...n(400), 6, ...n(-600), 7, 11],
];

/** The text of each page of the Type 1 document (the font has letters only). */
export const PAGE_WORDS = ['Alpha', 'Bravo', 'Charlie', 'Delta'];

const GLYPH_NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'.split('');

interface Type1Options {
  /** Segments of each glyph's outline: real fonts' glyphs take 100 to 500 bytes. */
  readonly strokes?: number;
  /** The first code the font dictionary gives a width for (the last is 122). */
  readonly firstChar?: number;
  /**
   * The program's own encoding: code and glyph name (by default each letter at its ASCII code),
   * or Adobe's standard one.
   */
  readonly builtin?: readonly (readonly [number, string])[] | 'standard';
  /** Charstrings no interpreter can run: too many operands, a subroutine out of range. */
  readonly unreadable?: boolean;
  /** Glyphs using flex, hint replacement, subroutines, seac and the other operators (richGlyph). */
  readonly rich?: boolean;
}

/** A Type 1 font program of all Latin letters (PFB sections without their headers). */
function type1Font(
  name: string,
  {
    strokes = 24,
    builtin = GLYPH_NAMES.map((g) => [g.charCodeAt(0), g] as const),
    unreadable = false,
    rich = false,
  }: Type1Options = {},
): { clear: Uint8Array; encrypted: Uint8Array } {
  const encoding =
    builtin === 'standard'
      ? '/Encoding StandardEncoding def'
      : '/Encoding 256 array 0 1 255 {1 index exch /.notdef put} for\n' +
        `${builtin.map(([code, g]) => `dup ${code} /${g} put`).join('\n')}\nreadonly def`;
  const clear =
    `%!PS-AdobeFont-1.0: ${name} 1.0\n11 dict begin\n/FontInfo 2 dict dup begin ` +
    `/FullName (${name}) readonly def /Weight (Medium) readonly def end readonly def\n` +
    `/FontName /${name} def\n${encoding}\n/PaintType 0 def\n/FontType 1 def\n` +
    `/FontMatrix [0.001 0 0 0.001 0 0] readonly def\n/FontBBox {-50 -50 1000 1000} readonly def\n` +
    'currentdict end\ncurrentfile eexec\n';
  const parts: Uint8Array[] = [
    Buffer.from(
      'dup /Private 8 dict dup begin\n/RD {string currentfile exch readstring pop} executeonly def\n' +
        '/ND {noaccess def} executeonly def\n/NP {noaccess put} executeonly def\n' +
        '/MinFeature {16 16} def\n/password 5839 def\n/BlueValues [-10 0 700 710] def\n' +
        `/Subrs ${rich ? RICH_SUBRS.length : 0} array\n`,
      'latin1',
    ),
  ];
  if (rich) {
    RICH_SUBRS.forEach((subr, i) => {
      const cs = encrypt(Uint8Array.from(subr), 4330, 4);
      parts.push(Buffer.from(`dup ${i} ${cs.length} RD `, 'latin1'), cs, Buffer.from(' NP\n'));
    });
    parts.push(Buffer.from('ND\n'));
  }
  parts.push(
    Buffer.from(`2 index /CharStrings ${GLYPH_NAMES.length + (rich ? 2 : 1)} dict dup begin\n`),
  );
  const notdef = encrypt(Uint8Array.from([...csNumber(0), ...csNumber(500), 13, 14]), 4330, 4);
  for (const [g, cs] of [
    ['.notdef', notdef] as const,
    ...GLYPH_NAMES.map((g, i) => [g, glyph(i, strokes, unreadable, rich)] as const),
    ...(rich ? [['acute', encrypt(Uint8Array.from(richAccent()), 4330, 4)] as const] : []),
  ]) {
    parts.push(Buffer.from(`/${g} ${cs.length} RD `, 'latin1'), cs, Buffer.from(' ND\n', 'latin1'));
  }
  parts.push(
    Buffer.from(
      'end\nend\nreadonly put\nnoaccess put\ndup /FontName get exch definefont pop\n' +
        'mark currentfile closefile\n',
      'latin1',
    ),
  );
  return {
    clear: Buffer.from(clear, 'latin1'),
    encrypted: encrypt(Buffer.concat(parts), 55665, 4),
  };
}

/** Widths of codes `first` to 122 (z), as TeX writes them for every code between. */
function widths(first: number): string {
  const count = 123 - first;
  return `/FirstChar ${first} /LastChar 122 /Widths [${Array.from({ length: count }, () => '600').join(' ')}]`;
}

/** The letters' Differences, as pdfTeX writes a font's encoding. */
const DIFFERENCES =
  `/Encoding << /Type /Encoding /Differences [65 ${GLYPH_NAMES.slice(0, 26)
    .map((g) => `/${g}`)
    .join(' ')} ` +
  `97 ${GLYPH_NAMES.slice(26)
    .map((g) => `/${g}`)
    .join(' ')}] >>`;

/** A whole Type 1 program, its encrypted part binary (as PDFs embed them) or in hex. */
export function type1Program(name: string, options: Type1Options = {}, hex = false): Uint8Array {
  const font = type1Font(name, options);
  return Buffer.concat([
    font.clear,
    hex
      ? Buffer.from(Buffer.from(font.encrypted).toString('hex').replace(/.{64}/g, '$&\n'))
      : font.encrypted,
    Buffer.from('0'.repeat(512) + '\ncleartomark\n'),
  ]);
}

/**
 * The objects of an embedded Type 1 font, numbered from `at`: its dictionary (with `encoding`
 * as its /Encoding entry, none when empty), descriptor and program (/FontFile with
 * Length1/2/3).
 */
function type1FontObjects(
  at: number,
  name: string,
  encoding: string,
  options: Type1Options = {},
): (string | Uint8Array)[] {
  const font = type1Font(name, options);
  const program = type1Program(name, options);
  return [
    `<< /Type /Font /Subtype /Type1 /BaseFont /${name} ${widths(options.firstChar ?? 65)} /FontDescriptor ${at + 1} 0 R ${encoding} >>`,
    `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [-50 -50 1000 1000] ` +
      `/ItalicAngle 0 /Ascent 700 /Descent -10 /CapHeight 700 /XHeight 500 /StemV 80 /FontFile ${at + 2} 0 R >>`,
    flateObject(
      `/Length1 ${font.clear.length} /Length2 ${font.encrypted.length} /Length3 ${program.length - font.clear.length - font.encrypted.length}`,
      program,
    ),
  ];
}

/**
 * A TeX-style document: pages of text in an embedded Type 1 font, selected through an
 * /Encoding with /Differences, as pdfTeX writes them (`{ strokes: 200 }`: a program of real
 * size, 30 KB).
 */
export function makeType1Pdf(pages = 3, font: Type1Options = {}): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${6 + 2 * i} 0 R`).join(' ');
  const objects: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...type1FontObjects(3, 'QVXRMN+QuirvelRoman', DIFFERENCES, font),
  ];
  for (let i = 1; i <= pages; i++) {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${7 + 2 * (i - 1)} 0 R ` +
        '/Resources << /Font << /F1 3 0 R >> >> >>',
      flateObject('', `BT /F1 18 Tf 72 700 Td (${PAGE_WORDS[(i - 1) % PAGE_WORDS.length]}) Tj ET`),
    );
  }
  return rawPdf(objects);
}

/**
 * A print-ready photo: a 400 × 400 px DeviceCMYK image (Flate) shown 2 in wide, 200 dpi, as
 * desktop publishing programs export them.
 */
export function makeCmykPdf(): Uint8Array {
  const size = 400;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const u = x / size;
      const v = y / size;
      pixels[o] = 40 + 180 * u;
      pixels[o + 1] = 200 - 150 * v;
      pixels[o + 2] = 60 + 120 * Math.sin(3 * (u + v));
      pixels[o + 3] = 20 * u * v;
    }
  }
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 288 288] /Contents 4 0 R ' +
      '/Resources << /XObject << /Im1 5 0 R >> >> >>',
    flateObject('', 'q 144 0 0 144 72 72 cm /Im1 Do Q'),
    flateObject(
      `/Type /XObject /Subtype /Image /Width ${size} /Height ${size} /ColorSpace /DeviceCMYK ` +
        '/BitsPerComponent 8',
      pixels,
    ),
  ]);
}

/** Appearance of a form widget: a box with its text, as form editors draw them. */
function appearance(text: string): Uint8Array {
  return flateObject(
    '/Type /XObject /Subtype /Form /BBox [0 0 200 24] /Resources << /Font << /Helv 6 0 R >> >>',
    `/Tx BMC q BT /Helv 12 Tf 2 7 Td (${text}) Tj ET Q EMC`,
  );
}

/** A filled-in form: a text field and a ticked check box, each with its appearance. */
export function makeFormPdf(): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R 5 0 R] /DA (/Helv 0 Tf 0 g) ' +
      '/DR << /Font << /Helv 6 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 7 0 R ' +
      '/Resources << /Font << /F1 6 0 R >> >> /Annots [4 0 R 5 0 R] >>',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada Lovelace) /DA (/Helv 12 Tf 0 g) ' +
      '/Rect [100 200 300 224] /P 3 0 R /F 4 /AP << /N 8 0 R >> >>',
    '<< /Type /Annot /Subtype /Widget /FT /Btn /T (agree) /V /Yes /AS /Yes ' +
      '/Rect [100 150 124 174] /P 3 0 R /F 4 /MK << /CA (4) >> /AP << /N << /Yes 9 0 R /Off 10 0 R >> >> >>',
    HELVETICA,
    flateObject('', 'BT /F1 14 Tf 20 260 Td (Application form) Tj ET'),
    appearance('Ada Lovelace'),
    appearance('X'),
    appearance(''),
  ]);
}

/** A tagged report: a heading and a paragraph, each marked content tied to its element. */
export function makeTaggedPdf(): Uint8Array {
  return taggedPdf(['Annual report', 'Figures rose this year.'], [HELVETICA]);
}

/**
 * A tagged report set in an embedded Type 1 font of real size (30 KB), as a TeX engine writes
 * an accessible document: the heading and paragraph are words of its letters.
 */
export function makeTaggedType1Pdf(): Uint8Array {
  return taggedPdf(
    ['Report', 'Figuresrose'],
    type1FontObjects(9, 'QVXTGD+QuirvelSerif', DIFFERENCES, { strokes: 200 }),
  );
}

/**
 * A report in a Type 1 font embedded as office suites and report generators do, with no
 * /Encoding (the program's own encoding draws it) or a named one, showing `text` (a string's
 * PDF syntax).
 */
export function makeOfficeType1Pdf(
  text: string,
  encoding: string,
  options: Type1Options,
): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    flateObject('', `BT /F1 20 Tf 20 250 Td ${text} Tj ET`),
    ...type1FontObjects(5, 'QVXOFF+QuirvelSans', encoding, { strokes: 200, ...options }),
  ]);
}

function taggedPdf(texts: readonly [string, string], font: readonly (string | Uint8Array)[]) {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 5 0 R /Lang (en) >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /StructParents 0 ' +
      '/Resources << /Font << /F1 9 0 R >> >> >>',
    flateObject(
      '',
      `/H1 << /MCID 0 >> BDC BT /F1 20 Tf 20 250 Td (${texts[0]}) Tj ET EMC\n` +
        `/P << /MCID 1 >> BDC BT /F1 12 Tf 20 220 Td (${texts[1]}) Tj ET EMC`,
    ),
    '<< /Type /StructTreeRoot /K 6 0 R /ParentTree << /Nums [0 [7 0 R 8 0 R]] >> /ParentTreeNextKey 1 >>',
    '<< /Type /StructElem /S /Document /P 5 0 R /K [7 0 R 8 0 R] >>',
    '<< /Type /StructElem /S /H1 /P 6 0 R /Pg 3 0 R /K 0 >>',
    '<< /Type /StructElem /S /P /P 6 0 R /Pg 3 0 R /K 1 >>',
    ...font,
  ]);
}

/**
 * A tagged report whose figure is an RGB Flate image with a soft mask, as office suites and
 * tagged LaTeX write a picture with transparency: drawn by the page inside the Figure's marked
 * content, and reached from the structure tree as well (an object reference to the image).
 */
export function makeTaggedFigurePdf(): Uint8Array {
  const size = 96;
  const rgb = new Uint8Array(size * size * 3);
  const alpha = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 3;
      // Four flat quarters: small once deflated, so no pass re-encodes it.
      rgb[o] = x < size / 2 ? 220 : 30;
      rgb[o + 1] = y < size / 2 ? 160 : 60;
      rgb[o + 2] = 128;
      // A disc: the corners are transparent.
      alpha[y * size + x] = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 2) ** 2 ? 255 : 0;
    }
  }
  const image = `/Type /XObject /Subtype /Image /Width ${size} /Height ${size} /BitsPerComponent 8`;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 5 0 R /Lang (en) >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /StructParents 0 ' +
      '/Resources << /Font << /F1 10 0 R >> /XObject << /Im1 8 0 R >> >> >>',
    flateObject(
      '',
      '/P << /MCID 0 >> BDC BT /F1 12 Tf 20 270 Td (Sales by region) Tj ET EMC\n' +
        '/Figure << /MCID 1 >> BDC q 200 0 0 200 20 40 cm /Im1 Do Q EMC',
    ),
    '<< /Type /StructTreeRoot /K 6 0 R /ParentTree << /Nums [0 [11 0 R 7 0 R] 1 7 0 R] >> ' +
      '/ParentTreeNextKey 2 >>',
    '<< /Type /StructElem /S /Document /P 5 0 R /K [11 0 R 7 0 R] >>',
    '<< /Type /StructElem /S /Figure /P 6 0 R /Pg 3 0 R /Alt (A chart) /K [1 12 0 R] >>',
    flateObject(`${image} /ColorSpace /DeviceRGB /SMask 9 0 R /StructParent 1`, rgb),
    flateObject(`${image} /ColorSpace /DeviceGray`, alpha),
    HELVETICA,
    '<< /Type /StructElem /S /P /P 6 0 R /Pg 3 0 R /K 0 >>',
    '<< /Type /OBJR /Obj 8 0 R /Pg 3 0 R >>',
  ]);
}

/**
 * A PDF/A-1B document as office suites export it: an XMP packet naming its title and claiming
 * the conformance (one claim as elements, the amendment as a property), and the output intent
 * PDF/A requires, with its ICC profile.
 */
export function makePdfaPdf(): Uint8Array {
  const xmp =
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Annual report</rdf:li></rdf:Alt></dc:title>' +
    '</rdf:Description>' +
    '<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/" ' +
    'pdfaid:amd="2005">' +
    '<pdfaid:part>1</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance></rdf:Description>' +
    '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Metadata 5 0 R /OutputIntents [6 0 R] >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 8 0 R >> >> >>',
    flateObject('', 'BT /F1 24 Tf 40 200 Td (Annual report) Tj ET'),
    streamObject('/Type /Metadata /Subtype /XML', Buffer.from(xmp, 'latin1')),
    '<< /Type /OutputIntent /S /GTS_PDFA1 /OutputConditionIdentifier (sRGB) /DestOutputProfile 7 0 R >>',
    streamObject('/N 3', noise(3000, 13)),
    HELVETICA,
  ]);
}

/**
 * A 600-dpi black-and-white scan of a 2 × 2 in card (1200 × 1200 px, 1 bit, Flate), as a gray
 * image or as a stencil mask painted in black, as scanning software writes either.
 */
export function makeScanPdf(stencil: boolean): Uint8Array {
  const size = 1200;
  const rowBytes = size / 8;
  const bits = new Uint8Array(rowBytes * size).fill(0xff);
  // Lines of print-like strokes, placed irregularly as a scan's: 0 bits are black in a gray
  // image, painted by a mask.
  const random = noise(20 * 160 * 4, 11);
  for (let line = 0; line < 20; line++) {
    for (let k = 0; k < 160; k++) {
      const r = (i: number): number => random[(line * 160 + k) * 4 + i] ?? 0;
      const x0 = 100 + Math.floor((r(0) / 256) * 980);
      const y0 = 60 + line * 55 + Math.floor((r(1) / 256) * 12);
      const w = 6 + (r(2) % 20);
      const h = 8 + (r(3) % 16);
      for (let y = y0; y < y0 + h; y++) {
        for (let x = x0; x < x0 + w; x++) {
          const at = y * rowBytes + (x >> 3);
          bits[at] = (bits[at] ?? 0) & ~(0x80 >> (x & 7));
        }
      }
    }
  }
  const image = stencil ? '/ImageMask true' : '/ColorSpace /DeviceGray /BitsPerComponent 1';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 144 144] /Contents 4 0 R ' +
      '/Resources << /XObject << /Im1 5 0 R >> >> >>',
    flateObject('', 'q 0 g 144 0 0 144 0 0 cm /Im1 Do Q'),
    flateObject(`/Type /XObject /Subtype /Image /Width ${size} /Height ${size} ${image}`, bits),
  ]);
}

/**
 * A drawing as cairo exports it (Inkscape's PDF export): each shape set with its colours and
 * graphics state again, coordinates to six decimals, and a line of text shown a glyph at a time;
 * `tagged` adds a structure tree.
 */
export function makeCairoPdf(tagged = false): Uint8Array {
  const shapes: string[] = ['1 0 0 -1 0 792 cm'];
  for (let i = 0; i < 600; i++) {
    const x = 20 + (i % 30) * 19.123457;
    const y = 40 + Math.floor(i / 30) * 31.987654;
    const grey = (Math.floor(i / 100) / 7).toFixed(6);
    shapes.push(
      `${grey} ${grey} ${grey} RG ${grey} ${grey} ${grey} rg /a0 gs`,
      `${x.toFixed(6)} ${y.toFixed(6)} m ${(x + 15.5).toFixed(6)} ${y.toFixed(6)} l ` +
        `${(x + 15.5).toFixed(6)} ${(y + 20.25).toFixed(6)} l ${x.toFixed(6)} ${(y + 20.25).toFixed(6)} l h`,
      `${x.toFixed(6)} ${y.toFixed(6)} m f`,
    );
  }
  shapes.push('0 0 0 RG 0 0 0 rg /a0 gs', 'BT', '/F1 1 Tf', '12 0 0 -12 72 760 Tm (D) Tj');
  for (const letter of 'rawing') shapes.push(`0.611816 0 Td (${letter}) Tj`);
  shapes.push('ET');
  const page =
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
    '/Resources << /ExtGState << /a0 << /CA 1 /ca 1 >> >> /Font << /F1 5 0 R >> >> >>';
  const catalog = tagged
    ? '<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 6 0 R >>'
    : '<< /Type /Catalog /Pages 2 0 R >>';
  return rawPdf([
    catalog,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page,
    flateObject('', shapes.join('\n')),
    HELVETICA,
    ...(tagged ? ['<< /Type /StructTreeRoot /K << /S /Document /P 6 0 R >> >>'] : []),
  ]);
}

/**
 * A manual as some report generators write it (pod2pdf): every word in a text object of its
 * own, inside a saved graphics state, the text state set again after each. As a `plot`, each
 * word is a label among strokes, as plotting devices (R's) write them; `lines` writes each
 * line's words in one show of that form instead, as Prawn does.
 */
export function makeWordByWordPdf(pages = 3, plot = false, lines = false): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${4 + 2 * i} 0 R`).join(' ');
  const objects: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    HELVETICA,
  ];
  for (let p = 0; p < pages; p++) {
    const words: string[] = [];
    for (let line = 0; line < 50; line++) {
      if (lines) {
        const text = Array.from({ length: 9 }, (_, w) => {
          const n = p * 450 + line * 9 + w;
          return `${PAGE_WORDS[n % PAGE_WORDS.length] ?? ''}${(n * 7919) % 997}`;
        }).join(' ');
        words.push(
          ` q  BT  1 0 0 1 48 ${770 - line * 14} Tm 0 0 0 rg /F1 10 Tf (${text}) Tj  ET   Q ` +
            ' BT  100 Tz /F1 10 Tf 1 0 0 1 0 0 Tm 0 g 0 G  ET  ',
        );
        continue;
      }
      for (let w = 0; w < 9; w++) {
        const n = p * 450 + line * 9 + w;
        const word = `${PAGE_WORDS[n % PAGE_WORDS.length] ?? ''}${(n * 7919) % 997}`;
        words.push(
          ` q  BT  1 0 0 1 ${(48 + w * 56 + ((n * 37) % 100) / 100).toFixed(2)} ${770 - line * 14} Tm 0 0 0 rg /F1 10 Tf (${word}) Tj  ET   Q ` +
            ' BT  100 Tz /F1 10 Tf 1 0 0 1 0 0 Tm 0 g 0 G  ET  ',
        );
        if (plot) {
          const x = 48 + w * 56;
          const y = 766 - line * 14;
          for (let k = 0; k < 6; k++)
            words.push(`${x + k * 8} ${y} m ${x + k * 8 + 5} ${y + k} l S `);
        }
      }
    }
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${5 + 2 * p} 0 R ` +
        '/Resources << /Font << /F1 3 0 R >> >> >>',
      flateObject('', words.join('')),
    );
  }
  return rawPdf(objects);
}

/** Helvetica's widths from space to z, in whole units (mupdf rounds fractional ones). */
export const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667,
  611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
  667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500,
  222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500,
];

/** Helvetica with its widths, as a writer that places glyphs itself gives them. */
export const HELVETICA_WITH_WIDTHS = `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 32 /LastChar 122 /Widths [${HELVETICA_WIDTHS.join(' ')}] >>`;

/** How far `text` moves the pen in Helvetica at `size`. */
export function helveticaWidth(text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += ((HELVETICA_WIDTHS[ch.charCodeAt(0) - 32] ?? 0) * size) / 1000;
  return width;
}

/**
 * Text placed glyph by glyph, as XSL formatters write it: a text matrix and a show for every
 * glyph, each a little off where the previous one's width ends (the formatter's own spacing).
 */
export function makeGlyphByGlyphPdf(pages = 3): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${4 + 2 * i} 0 R`).join(' ');
  const objects: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    HELVETICA_WITH_WIDTHS,
  ];
  for (let p = 0; p < pages; p++) {
    const shows: string[] = ['BT /F1 10 Tf'];
    for (let line = 0; line < 40; line++) {
      let x = 54;
      for (let w = 0; w < 8; w++) {
        const word = PAGE_WORDS[(p * 320 + line * 8 + w) % PAGE_WORDS.length] ?? '';
        for (const ch of `${word} `) {
          shows.push(`1 0 0 1 ${x.toFixed(3)} ${750 - line * 16} Tm (${ch})Tj`);
          x += helveticaWidth(ch, 10) + 0.017 * ((line + w) % 3);
        }
      }
    }
    shows.push('ET');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${5 + 2 * p} 0 R ` +
        '/Resources << /Font << /F1 3 0 R >> >> >>',
      flateObject('', shows.join('\n')),
    );
  }
  return rawPdf(objects);
}
