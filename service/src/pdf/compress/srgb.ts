/**
 * Colour spaces that are an embedded sRGB profile become DeviceRGB, which every reader draws as
 * sRGB: the same colours without the profile (2.5 KB from Word and R, 8.5 KB from LibreOffice,
 * on documents of 20 to 100 KB). Other profiles, and the document's default colour spaces
 * (DefaultRGB names a profile for DeviceRGB itself), stay as they are.
 */
import type * as mupdf from 'mupdf';
import { isSrgb } from '../engine/icc.ts';
import { withStream } from '../engine/objects.ts';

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

/** A profile stream of three components that is sRGB (see isSrgb). */
function isSrgbProfile(stream: mupdf.PDFObject): boolean {
  const n = stream.get('N');
  if (!n.isNumber() || n.asNumber() !== 3) return false;
  return withStream(stream, isSrgb);
}
