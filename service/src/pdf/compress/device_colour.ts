/**
 * ICC colour spaces that readers draw as a device space become that space. An embedded sRGB
 * profile becomes DeviceRGB, which every reader draws as sRGB: the same colours without the
 * profile (2.5 KB from Word and R, 8.5 KB from LibreOffice, on documents of 20 to 100 KB). A CMYK
 * profile, which describes a printing press (CorelDRAW embeds its 557 KB Japan Color one in a
 * 5 KB logo), becomes DeviceCMYK: screens draw that through a press profile of their own, which
 * moved poppler's rendering of such a logo by 0.7 % on average, Ghostscript's and mupdf's not at
 * all. A default colour space (DefaultRGB names the profile DeviceRGB is drawn through) on such
 * a profile goes too; where one names another profile, its family's spaces stay as they are, as
 * do other profiles.
 */
import * as mupdf from 'mupdf';
import { isCmyk, isSrgb } from '../engine/icc.ts';
import { pagePixels } from '../engine/document.ts';
import { isName, withStream } from '../engine/objects.ts';

type Device = 'DeviceRGB' | 'DeviceCMYK';
/** The default colour spaces, which name the profile a device space is drawn through. */
const DEFAULTS: ReadonlyMap<string, Device> = new Map([
  ['DefaultRGB', 'DeviceRGB'],
  ['DefaultCMYK', 'DeviceCMYK'],
]);

/** Replaces every such ICC colour space; how many places no longer draw with a profile. */
export function profilesAsDevice(doc: mupdf.PDFDocument): number {
  const profiles = new Map<number, Device>();
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    const device = obj.isStream() ? deviceOf(obj) : null;
    if (device) profiles.set(num, device);
  }
  if (profiles.size === 0) return 0;
  const names = { DeviceRGB: doc.newName('DeviceRGB'), DeviceCMYK: doc.newName('DeviceCMYK') };
  const deviceFor = (value: mupdf.PDFObject): Device | undefined => {
    if (!value.isArray() || value.length !== 2) return undefined;
    const family = value.get(0);
    const profile = value.get(1);
    if (!isName(family, 'ICCBased') || !profile.isIndirect()) return undefined;
    return profiles.get(profile.asIndirect());
  };
  // The colour space objects that are such an array, by number.
  const spaces = new Map<number, Device>();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    const device = obj.isStream() ? undefined : deviceFor(obj);
    if (device) spaces.set(num, device);
  }
  // A default space naming another profile draws the device space through that profile: where
  // one does, spaces of its family are left as they are.
  const blocked = new Set<Device>();
  const replacement = (value: mupdf.PDFObject): Device | undefined => {
    const device = value.isIndirect() ? spaces.get(value.asIndirect()) : deviceFor(value);
    return device && !blocked.has(device) ? device : undefined;
  };
  // The colour space dictionaries an object holds: its own (a resource dictionary's) and that
  // of resources written in place (a page's, a form's); resources of their own are objects too.
  const spacesOf = (holder: mupdf.PDFObject): mupdf.PDFObject[] => {
    const held: mupdf.PDFObject[] = [];
    const space = holder.get('ColorSpace');
    if (space.isDictionary()) held.push(space);
    const resources = holder.get('Resources');
    if (resources.isDictionary() && !resources.isIndirect()) {
      const inResources = resources.get('ColorSpace');
      if (inResources.isDictionary()) held.push(inResources);
    }
    return held;
  };
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isStream() && !obj.isDictionary()) continue;
    for (const named of spacesOf(obj)) {
      for (const [key, device] of DEFAULTS) {
        const value = named.get(key);
        if (!value.isNull() && replacement(value) !== device) blocked.add(device);
      }
    }
  }
  const replaceable = (value: mupdf.PDFObject): boolean => replacement(value) !== undefined;
  let replaced = 0;
  const replaceIn = (holder: mupdf.PDFObject, key: string | number): void => {
    const device = replacement(holder.get(key as string));
    if (!device) return;
    holder.put(key as string, names[device]);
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
    const keys: string[] = [];
    spaces.forEach((_value, key) => keys.push(String(key)));
    for (const key of keys) {
      if (DEFAULTS.has(key)) {
        // The default is the profile itself: the device space drawn as it is, the profile gone.
        if (replacement(spaces.get(key)) !== undefined) {
          spaces.delete(key);
          replaced++;
        }
        continue;
      }
      replaceIn(spaces, key);
      inFamily(spaces.get(key));
    }
  };
  const inHolder = (holder: mupdf.PDFObject): void => {
    for (const named of spacesOf(holder)) inSpaces(named);
    if (!holder.get('ColorSpace').isDictionary()) {
      // An image's or a shading's own space.
      replaceIn(holder, 'ColorSpace');
      inFamily(holder.get('ColorSpace'));
    }
    const group = holder.get('Group');
    if (group.isDictionary() && !group.isIndirect()) replaceIn(group, 'CS');
    if (isName(holder.get('Type'), 'Group')) replaceIn(holder, 'CS');
  };
  for (let num = 1; num < count; num++) {
    if (spaces.has(num)) continue;
    const obj = doc.newIndirect(num);
    if (obj.isStream() || obj.isDictionary()) inHolder(obj);
    else inFamily(obj);
  }
  return replaced;
}

/** The device space a profile stream is drawn as: sRGB ones (see isSrgb) and CMYK ones. */
function deviceOf(stream: mupdf.PDFObject): Device | null {
  const n = stream.get('N');
  if (!n.isNumber()) return null;
  if (n.asNumber() === 3) return withStream(stream, isSrgb) ? 'DeviceRGB' : null;
  if (n.asNumber() === 4) return withStream(stream, drawsAsDeviceCmyk) ? 'DeviceCMYK' : null;
  return null;
}

/**
 * How far (of 255, in any of red, green and blue) CMYK patches may move, drawn through the
 * reader's own press profile instead: the typical patch and the worst. Another press's profile
 * (Japan Color 2001 against mupdf's FOGRA-like default) moves the typical one by 8 and rich
 * three-ink mixes by up to 31; profiles for other ends (Ghostscript's PostScript one, its
 * gray-to-black one) move the typical patch by 60 and more.
 */
const MAX_TYPICAL_SHIFT = 16;
const MAX_SHIFT = 48;
/** Patches of every mix of 0, ½ and 1 of each ink, 4 pt square, drawn at a pixel a point. */
const STEPS = [0, 0.5, 1];
const PATCH = 4;
const GRID = 9;

/** Whether a CMYK profile draws its colours about as DeviceCMYK does, patch by patch. */
function drawsAsDeviceCmyk(profile: Uint8Array): boolean {
  if (!isCmyk(profile)) return false;
  const count = STEPS.length ** 4;
  const patches = Array.from({ length: count }, (_, index) => {
    // The index's digits in base 3 are the amounts of cyan, magenta, yellow and black.
    const inks = [27, 9, 3, 1].map((place) => STEPS[Math.floor(index / place) % STEPS.length]);
    const x = (index % GRID) * PATCH;
    const top = Math.floor(index / GRID) * PATCH;
    return `${inks.join(' ')} sc ${x} ${top} ${PATCH} ${PATCH} re f`;
  });
  const content = Buffer.from(`/P cs ${patches.join(' ')}`);
  const sample = new mupdf.PDFDocument();
  try {
    const icc = sample.addStream(profile, sample.newDictionary());
    icc.put('N', 4);
    const drawn = (space: mupdf.PDFObject): Uint8ClampedArray => {
      const spaces = sample.newDictionary();
      spaces.put('P', space);
      const resources = sample.newDictionary();
      resources.put('ColorSpace', spaces);
      const side = GRID * PATCH;
      sample.insertPage(-1, sample.addPage([0, 0, side, side], 0, resources, content));
      const last = sample.countPages() - 1;
      return pagePixels(sample, last, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB);
    };
    const space = sample.newArray();
    space.push(sample.newName('ICCBased'));
    space.push(icc);
    const through = drawn(space);
    const device = drawn(sample.newName('DeviceCMYK'));
    const width = GRID * PATCH;
    const shifts: number[] = [];
    for (let i = 0; i < count; i++) {
      // The patch's middle pixel: its edges are shared with the next patch.
      const x = (i % GRID) * PATCH + PATCH / 2;
      const row = width - 1 - (Math.floor(i / GRID) * PATCH + PATCH / 2);
      const at = (row * width + x) * 3;
      let shift = 0;
      for (let c = 0; c < 3; c++) {
        shift = Math.max(shift, Math.abs((through[at + c] ?? 0) - (device[at + c] ?? 0)));
      }
      shifts.push(shift);
    }
    shifts.sort((a, b) => a - b);
    const typical = shifts[Math.floor(shifts.length / 2)] ?? 0;
    return typical <= MAX_TYPICAL_SHIFT && (shifts.at(-1) ?? 0) <= MAX_SHIFT;
  } catch {
    // A profile mupdf cannot read stays as it is.
    return false;
  } finally {
    sample.destroy();
  }
}
