/**
 * Colour spaces that are an embedded sRGB profile become DeviceRGB, which every reader draws as
 * sRGB: the same colours without the profile (2.5 KB from Word and R, 8.5 KB from LibreOffice,
 * on documents of 20 to 100 KB). Other profiles, and the document's default colour spaces
 * (DefaultRGB names a profile for DeviceRGB itself), stay as they are.
 */
import type * as mupdf from 'mupdf';

/** Replaces every sRGB ICC colour space; how many profiles are no longer drawn with. */
export function srgbAsDevice(doc: mupdf.PDFDocument): number {
  const profiles = new Set<number>();
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (obj.isStream() && isSrgbProfile(obj)) profiles.add(num);
  }
  if (profiles.size === 0) return 0;
  const device = doc.newName('DeviceRGB');
  const isSrgbSpace = (value: mupdf.PDFObject): boolean => {
    if (!value.isArray() || value.length !== 2) return false;
    const family = value.get(0);
    const profile = value.get(1);
    return (
      family.isName() &&
      family.asName() === 'ICCBased' &&
      profile.isIndirect() &&
      profiles.has(profile.asIndirect())
    );
  };
  // The colour space objects that are such an array, by number.
  const spaces = new Set<number>();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isStream() && isSrgbSpace(obj)) spaces.add(num);
  }
  const replaceable = (value: mupdf.PDFObject): boolean =>
    value.isIndirect() ? spaces.has(value.asIndirect()) : isSrgbSpace(value);
  let replaced = 0;
  const replaceIn = (holder: mupdf.PDFObject, key: string | number): void => {
    if (!replaceable(holder.get(key as string))) return;
    holder.put(key as string, device);
    replaced++;
  };
  // Where colour spaces are named, asked for by key: walking every entry of every object costs
  // a wrapper each, and a space missed keeps its profile, drawn as before.
  const inFamily = (space: mupdf.PDFObject): void => {
    if (!space.isArray() || replaceable(space)) return;
    const family = space.get(0);
    if (!family.isName()) return;
    // An indexed space's base, a separation's or DeviceN's alternate.
    if (family.asName() === 'Indexed') replaceIn(space, 1);
    else if (family.asName() === 'Separation' || family.asName() === 'DeviceN') {
      replaceIn(space, 2);
    }
  };
  const inSpaces = (spaces: mupdf.PDFObject): void => {
    if (!spaces.isDictionary()) return;
    spaces.forEach((_value, key) => {
      if (String(key) === 'DefaultRGB') return;
      replaceIn(spaces, String(key));
      inFamily(spaces.get(String(key)));
    });
  };
  const inHolder = (holder: mupdf.PDFObject): void => {
    const space = holder.get('ColorSpace');
    if (space.isDictionary()) inSpaces(space);
    else {
      replaceIn(holder, 'ColorSpace');
      inFamily(holder.get('ColorSpace'));
    }
    const resources = holder.get('Resources');
    if (resources.isDictionary() && !resources.isIndirect()) inSpaces(resources.get('ColorSpace'));
    const group = holder.get('Group');
    if (group.isDictionary() && !group.isIndirect()) replaceIn(group, 'CS');
    if (holder.get('Type').isName() && holder.get('Type').asName() === 'Group')
      replaceIn(holder, 'CS');
  };
  for (let num = 1; num < count; num++) {
    if (spaces.has(num)) continue;
    const obj = doc.newIndirect(num);
    if (obj.isStream() || obj.isDictionary()) inHolder(obj);
    else inFamily(obj);
  }
  return replaced;
}

/** sRGB's primaries as profiles hold them (adapted to D50), and how far a profile may round them. */
const SRGB_PRIMARIES: Readonly<Record<string, readonly number[]>> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
};
const PRIMARY_TOLERANCE = 0.003;

/**
 * An RGB profile that is sRGB: sRGB's primaries, a tone curve of about its gamma, and sRGB in
 * its description (e-sRGB, scRGB and linear variants share primaries but not colours).
 */
function isSrgbProfile(stream: mupdf.PDFObject): boolean {
  const n = stream.get('N');
  if (!n.isNumber() || n.asNumber() !== 3) return false;
  const buffer = stream.readStream();
  try {
    return isSrgb(buffer.asUint8Array());
  } finally {
    buffer.destroy();
  }
}

export function isSrgb(data: Uint8Array): boolean {
  if (data.length < 132) return false;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const text = (from: number, to: number) =>
    Buffer.from(data.subarray(from, to)).toString('latin1');
  if (text(36, 40) !== 'acsp' || text(16, 20) !== 'RGB ') return false;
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
