/**
 * Text placed glyph by glyph joined into runs. Browsers, XSL formatters and some print drivers
 * position each glyph or word of a line on its own (`1 0 0 1 67.998 731.305 Tm <0052> Tj`, or a
 * text object per word with its font set again), which is most of their content. Shows on one
 * baseline in one font become one TJ whose numbers move the pen from where each string ends to
 * where the next one began, computed from the font's widths (which place the glyphs in every
 * reader). A glyph lands within a twenty-thousandth of the font size of where it was: each number
 * is rounded from the exact place, so the error does not add up along a line.
 *
 * Only shows separated by nothing but positioning join: Td, Tm, a text object closed and opened
 * again, the same font or colour set again, moves of the page's origin that cancel out before
 * the next show (pdfTeX around every dot of a leader), or a group of its own with its own origin
 * (`q 0.24 0 0 0.24 x y cm BT … ET Q`, as Quartz writes every piece of text), where the next
 * show lands on the run's baseline once its text matrix is taken to the run's origin. Character
 * and word spacing may change between shows: the joined run sets them again between two TJs.
 * Anything else (a new colour, marked content that tagged documents point into, a clip, another
 * text state at the next show) ends a run. Later lines placed relative to the line start (Td,
 * T*, ') get a move that puts them where they were, as the joined run left the line start
 * elsewhere, and a run that ends inside a group whose origin differs from the run's first one
 * is followed by that origin, set again. A stream with anything this pass does not follow is
 * left as it is.
 */
import * as mupdf from 'mupdf';
import { aliasContent } from '../engine/drawing_print.ts';
import { bytesOf, contentStreams, ownContentStreams } from '../engine/objects.ts';
import { contentOperators, formatNumber, stringBytes } from './content_tokens.ts';
import type { Operand, Operator } from './content_tokens.ts';
import { glyphWidthsOf } from './glyph_widths.ts';
import { contentLength, spreadPages } from './makeup.ts';
import type { GlyphWidths } from './glyph_widths.ts';

/** A stream is rewritten only when this share of its bytes goes. */
const WORTH = 0.05;
/**
 * Pages sampled, and bytes of each read, before a document's content is read through: most
 * writers never place text this way, and reading a book's content costs a second or more.
 */
const SAMPLE_PAGES = 4;
const SAMPLE_BYTES = 16 * 1024;
/** Decimals of the numbers in a joined TJ (thousandths of the font size). */
const ADJUST_DECIMALS = 1;
/** Decimals of a move written to put a line where it was (text space units). */
const MOVE_DECIMALS = 4;
/** Lines nearer than this in text space units are on one baseline. */
const SAME_PLACE = 1e-6;
/** Moves of the page's origin that add up to less than this (in points) cancel out. */
const NO_MOVE = 1e-9;
/** Scales and slants this near (relative to the text's size) are the same. */
const SAME_SCALE = 1e-9;
/** Decimals of an origin set again after a run (see joinTextRuns's comment). */
const ORIGIN_DECIMALS = 6;
/**
 * How far a joined glyph may land from its place, in points, in a reader that rounds or truncates
 * fractional widths (mupdf and PDFium keep whole units): there the pen drifts along a run by what
 * each width lost, where the input placed every glyph exactly. A run ends before it drifts more.
 */
const MAX_DRIFT = 0.05;

type Matrix = [number, number, number, number, number, number];
/** A pen position along the baseline: exact, with widths rounded, with widths truncated. */
type Pen = [number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** The bytes of the string being measured, in one array reused for every string. */
const CODES: number[] = [];

/**
 * The graphics state a run depends on, saved by q and restored by Q. What this pass does not
 * follow (a colour in a colour space, an ExtGState, a clip, line styles) is a token of its own
 * each time it is set, so that only a state restored by Q compares equal to what it was.
 */
interface TextState {
  /** The fill and stroke colours as last set (operator and operands), or a token. */
  fill: string;
  stroke: string;
  /** A token for the rest: ExtGState, clip, line styles, rendering intent, flatness. */
  graphics: string;
  /** The page's origin (CTM), relative to where the stream's page started. */
  ctm: Matrix;
  font: string | null;
  size: number;
  charSpace: number;
  wordSpace: number;
  scale: number;
  leading: number;
  rise: number;
  render: number;
}

interface Item {
  readonly kind: 'string' | 'number';
  /** A string's bytes as written (delimiters included), or a number's text. */
  text: string;
}

/** Character or word spacing set again between two TJs of a joined run. */
interface Spacing {
  readonly kind: 'spacing';
  readonly text: string;
}

interface Run {
  readonly first: Operator;
  last: Operator;
  shows: number;
  /** The text matrix where the run starts, in the origin (CTM) it starts in. */
  readonly origin: Matrix;
  /** The inverse of that CTM: a show under another is taken there to be compared. */
  readonly fromCtm: Matrix;
  /** How many states q saved where the run starts: its shows are all at that depth. */
  readonly depth: number;
  readonly font: string;
  readonly widths: GlyphWidths;
  /** The output's state along the run: the input's where it started, spacing as last set. */
  readonly state: TextState;
  /** The input's CTM at the last show, relative to the run's; its text matrix after it. */
  lastCtm: Matrix;
  tmAfter: Matrix;
  /** Where the input's pen is, along the baseline from the origin (text space units). */
  xIn: number;
  /** Where the joined run's pen is: exactly, and in readers that round or truncate widths. */
  xOut: Pen;
  /** MAX_DRIFT in the run's text space units. */
  readonly drift: number;
  /** The run's strings and numbers: operands as the stream has them, numbers joining added. */
  readonly pieces: (Operand | string | Spacing)[];
  /** Whether joining left the line start behind (a Td, Tm or BT was taken in). */
  movedLine: boolean;
  /** The output's line matrix when the run started. */
  readonly lineBefore: Matrix;
}

/** Joins the text runs of every page's content; how many streams were rewritten. */
export function joinTextRuns(
  doc: mupdf.PDFDocument,
  pages: number,
  aliases: Map<string, string>,
): number {
  let rewritten = 0;
  const read: WidthsRead = new Map();
  if (!worthReading(doc, pages, read)) return 0;
  const byPage = ownContentStreams(doc, pages);
  for (let p = 0; p < pages; p++) {
    // A stream another page draws too may find other fonts under the same names there.
    const streams = byPage[p];
    if (!streams) continue;
    // A page's streams run as one: the text state carries from one into the next.
    const joiner = new Joiner(fontsOf(doc.findPage(p).getInheritable('Resources'), read));
    for (const stream of streams) {
      const data = bytesOf(stream);
      const joined = joiner.stream(data);
      if (joined && joined.length < data.length * (1 - WORTH)) {
        stream.writeStream(joined);
        aliasContent(aliases, joined, data);
        rewritten++;
      }
    }
  }
  return rewritten;
}

/**
 * Whether joining a few pages' first bytes saves WORTH of them: pages spread through the
 * document, and the one with the most content (a table of contents whose every leader dot is
 * placed alone can be most of a book's content).
 */
function worthReading(doc: mupdf.PDFDocument, pages: number, read: WidthsRead): boolean {
  const sampled = new Set(spreadPages(pages, SAMPLE_PAGES));
  let largest = 0;
  let most = -1;
  for (let p = 0; p < pages; p++) {
    const length = contentLength(doc.findPage(p));
    if (length > most) [largest, most] = [p, length];
  }
  sampled.add(largest);
  for (const p of sampled) {
    const page = doc.findPage(p);
    const joiner = new Joiner(fontsOf(page.getInheritable('Resources'), read));
    let sampled = 0;
    let saved = 0;
    for (const stream of contentStreams(page)) {
      if (sampled >= SAMPLE_BYTES) break;
      const data = bytesOf(stream);
      const left = SAMPLE_BYTES - sampled;
      // Cut at a line end or space: what the cut leaves open only makes the sample unfollowed.
      const end =
        data.length <= left
          ? data.length
          : Math.max(data.lastIndexOf(0x0a, left), data.lastIndexOf(0x20, left));
      if (end <= 0) break;
      const sample = data.subarray(0, end);
      sampled += sample.length;
      saved += sample.length - (joiner.stream(sample)?.length ?? sample.length);
    }
    if (saved > sampled * WORTH) return true;
  }
  return false;
}

/** Font widths by resource name, read when first asked for. */
type Fonts = (name: string) => GlyphWidths | null;

/** Widths read, by font object number: the pages of a document share their fonts. */
type WidthsRead = Map<number, GlyphWidths | null>;

function fontsOf(resources: mupdf.PDFObject, read: WidthsRead): Fonts {
  const fonts = resources.isDictionary() ? resources.get('Font') : resources;
  const known = new Map<string, GlyphWidths | null>();
  return (name) => {
    let widths = known.get(name);
    if (widths === undefined) {
      const font = fonts.isDictionary() ? fonts.get(name) : fonts;
      const num = font.isIndirect() ? font.asIndirect() : 0;
      widths = read.get(num) ?? null;
      if (!read.has(num)) {
        widths = glyphWidthsOf(font);
        if (num) read.set(num, widths);
      }
      known.set(name, widths);
    }
    return widths;
  };
}

/** Thrown where the stream holds what this pass does not follow. */
class Unfollowed extends Error {}

class Joiner {
  readonly #fonts: Fonts;
  /** Set once a stream could not be followed: the page's later streams are left as they are. */
  #lost = false;
  #data: Uint8Array = new Uint8Array();
  /** The output so far: spans of the input as they are, and what replaces the spans between. */
  #out: (Uint8Array | string)[] = [];
  #copied = 0;
  #joined = 0;
  #state: TextState = {
    fill: 'page',
    stroke: 'page',
    graphics: 'page',
    ctm: IDENTITY,
    font: null,
    size: 0,
    charSpace: 0,
    wordSpace: 0,
    scale: 1,
    leading: 0,
    rise: 0,
    render: 0,
  };
  readonly #saved: TextState[] = [];
  #inText = false;
  /** The input's text and line matrices; null where a show's advance is not known. */
  #tm: Matrix | null = IDENTITY;
  #tlm: Matrix = IDENTITY;
  /** The output's line matrix, where it is not the input's. */
  #outLine: Matrix | null = null;
  #run: Run | null = null;
  /** Operators taken in after the run's last show, with the input's line matrix before each. */
  #gap: { op: Operator; lineBefore: Matrix }[] = [];
  /** Whether a Q since the run's last show restored the state saved before the run's group. */
  #gapLeft = false;
  /** Tokens of states not followed (see TextState). */
  #tokens = 0;

  constructor(fonts: Fonts) {
    this.#fonts = fonts;
  }

  /** The page's next stream with its runs joined; null where none joined or it is not followed. */
  stream(data: Uint8Array): Uint8Array | null {
    if (this.#lost) return null;
    const ops = contentOperators(data);
    if (ops === null) {
      this.#lost = true;
      return null;
    }
    this.#data = data;
    this.#out = [];
    this.#copied = 0;
    this.#joined = 0;
    try {
      for (const op of ops) this.#operator(op);
      this.#endRun();
      // The next stream starts from the input's line start, whether this one is kept or not.
      if (this.#inText && this.#outLine) {
        this.#insert(data.length, `\n${this.#moveTo(this.#tlm)}Td`);
      }
    } catch (err) {
      if (!(err instanceof Unfollowed)) throw err;
      this.#lost = true;
      return null;
    }
    this.#outLine = null;
    if (this.#joined === 0) return null;
    const parts: Uint8Array[] = [];
    for (const piece of this.#out) {
      parts.push(typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece);
    }
    parts.push(this.#data.subarray(this.#copied));
    return Buffer.concat(parts);
  }

  #operator(op: Operator): void {
    if (this.#run) {
      if (this.#takeIn(op)) return;
      if (isShow(op) && this.#join(op)) return;
      this.#endRun();
    }
    this.#plain(op);
  }

  /** An operator between two shows that joining may drop; the input's state moves on. */
  #takeIn(op: Operator): boolean {
    const run = this.#run as Run;
    const lineBefore = this.#tlm;
    // Below the run's depth (between two groups) only the next group may start.
    if (this.#saved.length < run.depth && op.name !== 'q') return false;
    switch (op.name) {
      case 'ET':
        // A clipping text mode clips at ET.
        if (this.#state.render >= 4 || !this.#inText) return false;
        this.#inText = false;
        break;
      case 'BT':
        // A run starts in a text object: outside one, its ET was taken in.
        if (this.#inText) return false;
        this.#inText = true;
        this.#tlm = IDENTITY;
        this.#tm = IDENTITY;
        break;
      case 'q':
        if (this.#inText) return false;
        this.#saved.push({ ...this.#state });
        break;
      case 'Q': {
        // Not past the state saved before the run's group: what was set outside it stays.
        if (this.#inText || this.#saved.length === 0 || this.#saved.length < run.depth) {
          return false;
        }
        this.#state = this.#saved.pop() as TextState;
        if (this.#saved.length < run.depth) this.#gapLeft = true;
        break;
      }
      case 'cm': {
        const m = matrixOf(op);
        if (this.#inText || m === null || m[0] * m[3] - m[1] * m[2] === 0) return false;
        this.#state.ctm = multiply(m, this.#state.ctm);
        break;
      }
      case 'Tm':
      case 'Td': {
        if (!this.#inText) return false;
        this.#position(op);
        break;
      }
      default:
        // Text state and colours are the input's from here; the next show must agree with the
        // run's, but for spacing, which the run sets again.
        if (!this.#textStateSet(op)) return false;
    }
    this.#gap.push({ op, lineBefore });
    return true;
  }

  /**
   * Follows a text state or gray, RGB or CMYK colour set; false for any other operator, or one
   * whose operands are not what it takes.
   */
  #textStateSet(op: Operator): boolean {
    const { name, operands } = op;
    const [first, second] = operands;
    const value = operands.length === 1 && first?.kind === 'number' ? first.value : null;
    const state = this.#state;
    switch (name) {
      case 'Tf':
        if (operands.length !== 2 || first?.kind !== 'name' || second?.kind !== 'number') {
          return false;
        }
        state.font = this.#nameText(first);
        state.size = second.value;
        return true;
      case 'Tc':
      case 'Tw':
      case 'Tz':
      case 'TL':
      case 'Ts':
      case 'Tr':
        if (value === null) return false;
        if (name === 'Tc') state.charSpace = value;
        else if (name === 'Tw') state.wordSpace = value;
        else if (name === 'Tz') state.scale = value / 100;
        else if (name === 'TL') state.leading = value;
        else if (name === 'Ts') state.rise = value;
        else state.render = value;
        return true;
      default: {
        const colour = colourSet(op);
        if (colour === null) return false;
        if (colour.fill) state.fill = colour.text;
        else state.stroke = colour.text;
        return true;
      }
    }
  }

  /** Joins a show to the run if it lies on the run's baseline; false if it does not. */
  #join(op: Operator): boolean {
    const run = this.#run as Run;
    const tm = this.#tm;
    if (!this.#inText || tm === null || this.#saved.length !== run.depth) return false;
    if (!sameButSpacing(this.#state, run.state)) return false;
    // The show's text matrix taken to the run's origin.
    // The same origin (object) as the run's, unless a cm or Q came between.
    const rel =
      this.#state.ctm === run.state.ctm ? IDENTITY : multiply(this.#state.ctm, run.fromCtm);
    if (!rel.every(Number.isFinite)) return false;
    const moved = !isIdentity(rel);
    // Setting the origin again after the run needs a text object closed: not where it clips.
    if (moved && run.state.render >= 4) return false;
    const place = moved ? multiply(tm, rel) : tm;
    const [a, b, c, d, e, f] = run.origin;
    const scale = Math.max(Math.abs(a), Math.abs(b), Math.abs(c), Math.abs(d)) * SAME_SCALE;
    if (
      !(Math.abs(place[0] - a) <= scale) ||
      !(Math.abs(place[1] - b) <= scale) ||
      !(Math.abs(place[2] - c) <= scale) ||
      !(Math.abs(place[3] - d) <= scale)
    ) {
      return false;
    }
    const det = a * d - b * c;
    const de = place[4] - e;
    const df = place[5] - f;
    const dx = (de * d - df * c) / det;
    const dy = (df * a - de * b) / det;
    if (!Number.isFinite(dx) || Math.abs(dy) > SAME_PLACE) return false;
    const shown = this.#shown(op, run.widths, this.#state);
    if (shown === null) return false;
    const unit = (run.state.size * run.state.scale) / 1000;
    // The number that takes the pen from where the run's output stands to this show's start.
    const adjust = roundTo((run.xOut[0] - dx) / unit, ADJUST_DECIMALS);
    const at = run.xOut.map((x) => x - adjust * unit) as Pen;
    if (Math.abs(at[1] - dx) > run.drift || Math.abs(at[2] - dx) > run.drift) return false;
    const spacing = this.#spacing(run.state);
    if (spacing !== null) run.pieces.push(spacing);
    if (adjust !== 0) run.pieces.push(numberText(adjust, ADJUST_DECIMALS));
    run.pieces.push(...shown.parts);
    run.xOut = at.map((x, k) => x + (shown.advance[k] as number)) as Pen;
    run.xIn = dx + shown.advance[0];
    run.last = op;
    run.shows++;
    if (this.#gap.some((g) => MOVES_LINE.has(g.op.name))) run.movedLine = true;
    this.#gap = [];
    this.#gapLeft = false;
    run.lastCtm = rel;
    this.#tm = translated(tm, shown.advance[0]);
    run.tmAfter = this.#tm;
    return true;
  }

  /** The input's spacing set on the run where it differs (the run's state follows). */
  #spacing(out: TextState): Spacing | null {
    const { charSpace, wordSpace } = this.#state;
    const set: string[] = [];
    if (charSpace !== out.charSpace) set.push(`${this.#exact(charSpace)} Tc`);
    if (wordSpace !== out.wordSpace) set.push(`${this.#exact(wordSpace)} Tw`);
    out.charSpace = charSpace;
    out.wordSpace = wordSpace;
    return set.length === 0 ? null : { kind: 'spacing', text: set.join(' ') };
  }

  /** A number the input set, to ten decimals (as written, for any real writer's). */
  #exact(value: number): string {
    const text = formatNumber(value, 10);
    if (text === '') throw new Unfollowed();
    return text;
  }

  /** Writes the run, joined, and replays what was taken in after it. */
  #endRun(): void {
    const run = this.#run;
    if (!run) return;
    this.#run = null;
    if (run.shows > 1) {
      const text: string[] = [];
      let items: Item[] = [];
      const close = (): void => {
        text.push(`[${items.map((i) => i.text).join('')}]TJ`);
        items = [];
      };
      for (const piece of run.pieces) {
        if (typeof piece !== 'string' && piece.kind === 'spacing') {
          close();
          text.push(piece.text);
          continue;
        }
        pushItem(
          items,
          typeof piece === 'string'
            ? { kind: 'number', text: piece }
            : { kind: piece.kind === 'number' ? 'number' : 'string', text: this.#text(piece) },
        );
      }
      close();
      // The output's line start stays where it was before the run; the input's moved.
      if (run.movedLine) this.#outLine = run.lineBefore;
      // Still in the last show's group, under another origin than the run's: the output takes
      // the input's origin and text matrix, and its line start is where the last show ended.
      if (!this.#gapLeft && !isIdentity(run.lastCtm)) {
        const origin = run.lastCtm.map((v) => numberText(v, ORIGIN_DECIMALS)).join(' ');
        const place = run.tmAfter.map((v) => numberText(v, ORIGIN_DECIMALS)).join(' ');
        text.push(`ET ${origin} cm BT ${place} Tm`);
        this.#outLine = run.tmAfter;
      }
      this.#replace(run.first.start, run.last.end, text.join(' '));
      this.#joined++;
    }
    const gap = this.#gap;
    this.#gap = [];
    this.#gapLeft = false;
    // The operators taken in after the last show stay; those that read the line start may now
    // need a move first.
    for (const { op, lineBefore } of gap) {
      if (op.name === 'BT' || op.name === 'Tm' || op.name === 'ET') this.#outLine = null;
      else if (op.name === 'Td' && this.#outLine) {
        this.#insert(op.start, `${this.#moveTo(lineBefore)}Td\n`);
        this.#outLine = null;
      }
    }
  }

  /** An operator outside a run: followed, copied, and a show may start a run. */
  #plain(op: Operator): void {
    const { name, operands } = op;
    switch (name) {
      case 'BT':
        this.#inText = true;
        this.#tm = IDENTITY;
        this.#tlm = IDENTITY;
        this.#outLine = null;
        return;
      case 'ET':
        this.#inText = false;
        this.#outLine = null;
        // A clipping text mode clips here.
        if (this.#state.render >= 4) this.#state.graphics = this.#token();
        return;
      case 'Tm':
        this.#position(op);
        this.#outLine = null;
        return;
      case 'Td':
      case 'TD':
      case 'T*':
        this.#lineRead(op);
        if (name === 'TD') this.#state.leading = -this.#number(operands[1]);
        if (name === 'T*') this.#nextLine();
        else this.#position(op);
        return;
      case "'":
      case '"':
        this.#lineRead(op);
        if (name === '"') {
          this.#state.wordSpace = this.#number(operands[0]);
          this.#state.charSpace = this.#number(operands[1]);
        }
        this.#nextLine();
        this.#advance(op);
        return;
      case 'Tj':
      case 'TJ':
        this.#startRun(op);
        return;
      case 'q':
        this.#saved.push({ ...this.#state });
        return;
      case 'Q':
        this.#state = this.#saved.pop() ?? this.#state;
        return;
      case 'gs':
        // A graphics state may set the font: not followed.
        this.#state.font = null;
        this.#state.graphics = this.#token();
        return;
      case 'cm': {
        const m = matrixOf(op);
        if (m === null) throw new Unfollowed();
        this.#state.ctm = multiply(m, this.#state.ctm);
        return;
      }
      default: {
        if (this.#textStateSet(op)) return;
        if (TEXT_STATE.has(name)) throw new Unfollowed();
        // A colour space set, or a colour in one: what it draws is not followed.
        if (FILL_SPACES.has(name)) this.#state.fill = this.#token();
        else if (STROKE_SPACES.has(name)) this.#state.stroke = this.#token();
        else if (GRAPHICS_SETS.has(name)) this.#state.graphics = this.#token();
      }
    }
  }

  #token(): string {
    return `?${++this.#tokens}`;
  }

  #startRun(op: Operator): void {
    const font = this.#state.font;
    const widths = font === null ? null : this.#fonts(font);
    const tm = this.#tm;
    if (!this.#inText || font === null || widths === null || tm === null) {
      this.#tm = null;
      return;
    }
    const state = { ...this.#state };
    const shown = this.#shown(op, widths, state);
    if (shown === null || state.size === 0 || state.scale === 0) {
      this.#tm = null;
      return;
    }
    // Glyphs' places in points: under the origin the stream set.
    const [a, b, c, d] = multiply(tm, state.ctm);
    this.#run = {
      first: op,
      last: op,
      shows: 1,
      origin: tm,
      fromCtm: inverse(state.ctm),
      depth: this.#saved.length,
      font,
      widths,
      state,
      lastCtm: IDENTITY,
      tmAfter: translated(tm, shown.advance[0]),
      xIn: shown.advance[0],
      xOut: shown.advance,
      drift: MAX_DRIFT / Math.sqrt(Math.abs(a * d - b * c)),
      pieces: [...shown.parts],
      movedLine: false,
      lineBefore: this.#outLine ?? this.#tlm,
    };
    this.#tm = translated(tm, shown.advance[0]);
  }

  /** A show's advance along the baseline and its strings and numbers. */
  #shown(
    op: Operator,
    widths: GlyphWidths,
    state: TextState,
  ): { advance: Pen; parts: readonly Operand[] } | null {
    const [operand] = op.operands;
    if (op.operands.length !== 1 || operand === undefined) throw new Unfollowed();
    let parts: readonly Operand[];
    if (op.name === 'TJ' && operand.kind === 'array') parts = operand.items;
    else if (op.name === 'Tj' && operand.kind === 'string') parts = [operand];
    else throw new Unfollowed();
    const advance: Pen = [0, 0, 0];
    for (const part of parts) {
      if (part.kind === 'number') {
        const move = (part.value / 1000) * state.size * state.scale;
        advance[0] -= move;
        advance[1] -= move;
        advance[2] -= move;
      } else if (part.kind === 'string') {
        const move = stringAdvance(stringBytes(this.#data, part, CODES), widths, state);
        advance[0] += move[0];
        advance[1] += move[1];
        advance[2] += move[2];
      } else throw new Unfollowed();
    }
    return advance.every(Number.isFinite) ? { advance, parts } : null;
  }

  /** Moves the input's pen past a show outside a run (', "); its advance may not be known. */
  #advance(op: Operator): void {
    const font = this.#state.font;
    const widths = font === null ? null : this.#fonts(font);
    const string = op.operands[op.operands.length - 1];
    if (widths === null || string?.kind !== 'string' || this.#tm === null) {
      this.#tm = null;
      return;
    }
    this.#tm = translated(
      this.#tm,
      stringAdvance(stringBytes(this.#data, string, CODES), widths, this.#state)[0],
    );
  }

  /** Before an operator that reads the line start: the output's put where the input's is. */
  #lineRead(op: Operator): void {
    if (!this.#outLine || !this.#inText) return;
    if (op.name === 'Td') {
      // Its own numbers take the output's line start where the input's goes.
      const [tx, ty] = op.operands;
      if (tx?.kind !== 'number' || ty?.kind !== 'number') throw new Unfollowed();
      this.#replace(
        op.start,
        op.end,
        `${this.#moveTo(translated(this.#tlm, tx.value, ty.value))}Td`,
      );
    } else this.#insert(op.start, `${this.#moveTo(this.#tlm)}Td\n`);
    this.#outLine = null;
  }

  /** The operands of a Td from the output's line start to `target` (same scale and slant). */
  #moveTo(target: Matrix): string {
    const from = this.#outLine ?? this.#tlm;
    const [a, b, c, d] = from;
    const de = target[4] - from[4];
    const df = target[5] - from[5];
    const det = a * d - b * c;
    const tx = (de * d - df * c) / det;
    const ty = (df * a - de * b) / det;
    if (!Number.isFinite(tx) || !Number.isFinite(ty)) throw new Unfollowed();
    return `${numberText(tx, MOVE_DECIMALS)} ${numberText(ty, MOVE_DECIMALS)} `;
  }

  #position(op: Operator): void {
    const nums = op.operands.map((o) => this.#number(o));
    if (op.name === 'Tm') {
      if (nums.length !== 6) throw new Unfollowed();
      this.#tlm = nums as Matrix;
    } else {
      if (nums.length !== 2) throw new Unfollowed();
      this.#tlm = translated(this.#tlm, nums[0] as number, nums[1] as number);
    }
    this.#tm = this.#tlm;
  }

  #nextLine(): void {
    this.#tlm = translated(this.#tlm, 0, -this.#state.leading);
    this.#tm = this.#tlm;
  }

  #number(operand: Operand | undefined): number {
    if (operand?.kind !== 'number') throw new Unfollowed();
    return operand.value;
  }

  #nameText(operand: Operand): string {
    return Buffer.from(this.#data.subarray(operand.start + 1, operand.end)).toString('latin1');
  }

  #text(operand: Operand): string {
    return Buffer.from(this.#data.subarray(operand.start, operand.end)).toString('latin1');
  }

  #replace(start: number, end: number, text: string): void {
    this.#out.push(this.#data.subarray(this.#copied, start), text);
    this.#copied = end;
  }

  #insert(at: number, text: string): void {
    this.#replace(at, at, text);
  }
}

/** A gray, RGB or CMYK colour set (g, rg, k for filling; G, RG, K for stroking), as written. */
function colourSet(op: Operator): { fill: boolean; text: string } | null {
  const fill = FILL_COLOURS.get(op.name);
  const stroke = STROKE_COLOURS.get(op.name);
  const count = fill ?? stroke;
  if (count === undefined || op.operands.length !== count) return null;
  if (op.operands.some((o) => o.kind !== 'number')) return null;
  const values = op.operands.map((o) => (o.kind === 'number' ? o.value : 0));
  return { fill: fill !== undefined, text: `${op.name.toLowerCase()} ${values.join(' ')}` };
}

/** Colour operators and their operand counts. */
const FILL_COLOURS: ReadonlyMap<string, number> = new Map([
  ['g', 1],
  ['rg', 3],
  ['k', 4],
]);
const STROKE_COLOURS: ReadonlyMap<string, number> = new Map([
  ['G', 1],
  ['RG', 3],
  ['K', 4],
]);
/** Colour spaces and colours in them, which this pass does not follow. */
const FILL_SPACES = new Set(['cs', 'sc', 'scn']);
const STROKE_SPACES = new Set(['CS', 'SC', 'SCN']);
/** The rest of the graphics state a show may depend on (clip, line styles for stroked text). */
const GRAPHICS_SETS = new Set(['W', 'W*', 'w', 'J', 'j', 'M', 'd', 'ri', 'i']);
/** Text state operators (see #textStateSet). */
const TEXT_STATE = new Set(['Tf', 'Tc', 'Tw', 'Tz', 'TL', 'Ts', 'Tr']);
/** Operators taken into a run that leave the line start behind. */
const MOVES_LINE = new Set(['Td', 'Tm', 'BT']);

function isShow(op: Operator): boolean {
  return op.name === 'Tj' || op.name === 'TJ';
}

/**
 * How far a string moves the pen (text space units): with the widths as written, rounded to whole
 * units and truncated to them.
 */
function stringAdvance(bytes: readonly number[], widths: GlyphWidths, state: TextState): Pen {
  const total: Pen = [0, 0, 0];
  const step = widths.bytes;
  if (bytes.length % step !== 0) return [Number.NaN, 0, 0];
  for (let i = 0; i < bytes.length; i += step) {
    const code =
      step === 1 ? (bytes[i] as number) : (bytes[i] as number) * 256 + (bytes[i + 1] as number);
    // Word spacing applies to the single-byte code 32 only.
    const space = state.charSpace + (step === 1 && code === 32 ? state.wordSpace : 0);
    const w = widths.width(code);
    total[0] += (w / 1000) * state.size + space;
    total[1] += (Math.round(w) / 1000) * state.size + space;
    total[2] += (Math.trunc(w) / 1000) * state.size + space;
  }
  return total.map((x) => x * state.scale) as Pen;
}

/** Appends a TJ item, joining it to a string or number before it where that reads the same. */
function pushItem(items: Item[], item: Item): void {
  const last = items[items.length - 1];
  if (last && last.kind === 'string' && item.kind === 'string') {
    const joined = joinedStrings(last.text, item.text);
    if (joined !== null) {
      last.text = joined;
      return;
    }
  }
  // Two numbers in a row need a space between them.
  const space = last?.kind === 'number' && item.kind === 'number' ? ' ' : '';
  items.push({ kind: item.kind, text: `${space}${item.text}` });
}

/** Two strings as one, where both are hex or both literal and the seam reads the same. */
function joinedStrings(a: string, b: string): string | null {
  if (a.startsWith('<') && b.startsWith('<')) {
    const left = a.slice(1, -1).replace(/\s+/g, '');
    return left.length % 2 === 0 ? `<${left}${b.slice(1)}` : null;
  }
  if (a.startsWith('(') && b.startsWith('(')) {
    // A backslash near the seam may be an octal escape the next digits would lengthen, and a
    // carriage return before a line feed would read as one end of line.
    if (a.slice(-4, -1).includes('\\') || (a.endsWith('\r)') && b.startsWith('(\n'))) return null;
    return `${a.slice(0, -1)}${b.slice(1)}`;
  }
  return null;
}

/** The six numbers of a cm; null where it has others. */
function matrixOf(op: Operator): Matrix | null {
  const m = op.operands.map((o) => (o.kind === 'number' ? o.value : NaN));
  return m.length === 6 && m.every(Number.isFinite) ? (m as Matrix) : null;
}

/** m × n: a point taken by m, then by n (`m cm` premultiplies the CTM: CTM' = m × CTM). */
function multiply(m: Matrix, n: Matrix): Matrix {
  return mupdf.Matrix.concat(m, n);
}

function inverse(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** Whether a matrix leaves every point where it was (within NO_MOVE). */
function isIdentity(m: Matrix): boolean {
  const [a, b, c, d, e, f] = m;
  return (
    Math.abs(a - 1) <= SAME_SCALE &&
    Math.abs(b) <= SAME_SCALE &&
    Math.abs(c) <= SAME_SCALE &&
    Math.abs(d - 1) <= SAME_SCALE &&
    Math.abs(e) <= NO_MOVE &&
    Math.abs(f) <= NO_MOVE
  );
}

/** Whether two states draw a show alike, but for character and word spacing. */
function sameButSpacing(a: TextState, b: TextState): boolean {
  return (
    a.fill === b.fill &&
    a.stroke === b.stroke &&
    a.graphics === b.graphics &&
    a.font === b.font &&
    a.size === b.size &&
    a.scale === b.scale &&
    a.leading === b.leading &&
    a.rise === b.rise &&
    a.render === b.render
  );
}

/** The matrix moved by (tx, ty) in its own space. */
function translated(m: Matrix, tx: number, ty = 0): Matrix {
  const [a, b, c, d, e, f] = m;
  return [a, b, c, d, tx * a + ty * c + e, tx * b + ty * d + f];
}

function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** A number as content writes it (see formatNumber); one too large to write is not followed. */
function numberText(value: number, decimals: number): string {
  const text = formatNumber(roundTo(value, decimals), decimals);
  if (text === '') throw new Unfollowed();
  return text;
}
