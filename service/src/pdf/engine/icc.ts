/** Reading ICC profiles: which of them is sRGB, as readers draw DeviceRGB. */

/** sRGB's primaries as profiles hold them (adapted to D50), and how far a profile may round them. */
const SRGB_PRIMARIES: Readonly<Record<string, readonly number[]>> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
};
const PRIMARY_TOLERANCE = 0.003;

/** Bytes of a profile as text, for its four-letter signatures. */
function textAt(data: Uint8Array, from: number, to: number): string {
  return Buffer.from(data.subarray(from, to)).toString('latin1');
}

/** Whether a profile's header says so, and what its data's colour space is. */
function dataSpaceOf(data: Uint8Array): string | null {
  if (data.length < 132 || textAt(data, 36, 40) !== 'acsp') return null;
  return textAt(data, 16, 20);
}

/** Whether a profile is a CMYK one (a printing press's), whatever press it describes. */
export function isCmyk(data: Uint8Array): boolean {
  return dataSpaceOf(data) === 'CMYK';
}

/**
 * Whether a profile is sRGB: sRGB's primaries, a tone curve of about its gamma, and sRGB in its
 * description (e-sRGB, scRGB and linear variants share primaries but not colours).
 */
export function isSrgb(data: Uint8Array): boolean {
  if (dataSpaceOf(data) !== 'RGB ') return false;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const text = (from: number, to: number) => textAt(data, from, to);
  const tags = new Map<string, { offset: number; size: number }>();
  const count = view.getUint32(128);
  if (count > 100 || 132 + count * 12 > data.length) return false;
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12;
    const offset = view.getUint32(at + 4);
    const size = view.getUint32(at + 8);
    if (offset + size > data.length || size < 12) return false;
    tags.set(text(at, at + 4), { offset, size });
  }
  const fixed = (at: number) => view.getInt32(at) / 65536;
  for (const [sig, expected] of Object.entries(SRGB_PRIMARIES)) {
    const tag = tags.get(sig);
    if (!tag || tag.size < 20 || text(tag.offset, tag.offset + 4) !== 'XYZ ') return false;
    for (let k = 0; k < 3; k++) {
      if (Math.abs(fixed(tag.offset + 8 + k * 4) - (expected[k] ?? 0)) > PRIMARY_TOLERANCE) {
        return false;
      }
    }
  }
  for (const sig of ['rTRC', 'gTRC', 'bTRC']) {
    const tag = tags.get(sig);
    if (!tag || !srgbLikeCurve(view, text(tag.offset, tag.offset + 4), tag.offset, tag.size)) {
      return false;
    }
  }
  const desc = descriptionOf(view, data, tags.get('desc'));
  return desc !== null && /(^|[^A-Za-z-])sRGB([^A-Za-z]|$)/.test(desc);
}

/** Whether a tone curve is sRGB's or its usual stand-in, gamma 2.2: mid gray at 0.18 to 0.24. */
function srgbLikeCurve(view: DataView, type: string, offset: number, size: number): boolean {
  let middle: number;
  if (type === 'curv') {
    const entries = view.getUint32(offset + 8);
    if (entries === 0) return false;
    if (entries === 1) middle = 0.5 ** (view.getUint16(offset + 12) / 256);
    else {
      if (12 + entries * 2 > size) return false;
      const at = Math.round((entries - 1) / 2);
      middle = view.getUint16(offset + 12 + at * 2) / 65535;
    }
  } else if (type === 'para') {
    const fn = view.getUint16(offset + 8);
    const g = view.getInt32(offset + 12) / 65536;
    if (fn === 0) middle = 0.5 ** g;
    else if (fn === 3 || fn === 4) {
      if (size < 12 + 4 * 5) return false;
      const a = view.getInt32(offset + 16) / 65536;
      const b = view.getInt32(offset + 20) / 65536;
      middle = (a * 0.5 + b) ** g;
    } else return false;
  } else return false;
  return middle >= 0.18 && middle <= 0.24;
}

/** The profile's description: a v2 'desc' text or a v4 'mluc' record's. */
function descriptionOf(
  view: DataView,
  data: Uint8Array,
  tag: { offset: number; size: number } | undefined,
): string | null {
  if (!tag) return null;
  const type = Buffer.from(data.subarray(tag.offset, tag.offset + 4)).toString('latin1');
  if (type === 'desc') {
    const length = view.getUint32(tag.offset + 8);
    if (length > tag.size - 12) return null;
    return Buffer.from(data.subarray(tag.offset + 12, tag.offset + 12 + length)).toString('latin1');
  }
  if (type === 'mluc' && tag.size >= 28) {
    const length = view.getUint32(tag.offset + 20);
    const at = view.getUint32(tag.offset + 24);
    if (at + length > tag.size) return null;
    const bytes = Buffer.from(data.subarray(tag.offset + at, tag.offset + at + length));
    return bytes.swap16().toString('utf16le');
  }
  return null;
}
