import type { CompressLevel } from '../types.ts';
import type { UnseenSettings } from './unseen.ts';

export interface LevelSettings {
  /** Images shown at a higher resolution than this are downsampled to it. */
  readonly dpi: number;
  /** The same for black-and-white images (scans), which need more to stay legible. */
  readonly monoDpi: number;
  /** JPEG quality of re-encoded images. */
  readonly quality: number;
  /**
   * A JPEG shown at or below the level's resolution is re-encoded only from this many stored
   * bits per colour pixel (half that for gray): below it the level's quality does not take the
   * quarter off that a re-encoding must, and trying costs up to a second on a large photo. On
   * real documents' JPEGs at their own size, those kept came from 1.6 (good) and 2.4 (high)
   * bits per pixel up, those that were not from 1.9 down. With today's encoder, from 0.5 bits at
   * less and good: a Quartz manual's screenshot of 0.62 bits came out 40 % smaller, and of the 23
   * of 482 real documents with JPEGs of 0.5 to 1.2 bits drawn at 150 dpi or less, 15 came out 1
   * to 39 % smaller at good.
   */
  readonly minJpegBits: number;
  /** What no reader shows, dropped beyond editor data, thumbnails and output intents. */
  readonly unseen: UnseenSettings;
  /**
   * Embedded sRGB and CMYK profiles given up for DeviceRGB and DeviceCMYK (device_colour.ts); at
   * high, meant for print, a document keeps its colour management as it was.
   */
  readonly profilesAsDevice: boolean;
}

/** "less" is the strongest compression: the value names the quality kept. */
export const LEVELS: Readonly<Record<CompressLevel, LevelSettings>> = {
  less: {
    dpi: 72,
    // As Ghostscript's /screen: a 300 dpi scan is kept at its size. Drawing it at 200 dpi took
    // mupdf 0.1 s of CPU a page (its fax decoding and scaling), 13 times Ghostscript's.
    monoDpi: 300,
    quality: 45,
    minJpegBits: 0.5,
    unseen: { xmp: true },
    profilesAsDevice: true,
  },
  good: {
    dpi: 150,
    monoDpi: 300,
    quality: 50,
    minJpegBits: 0.5,
    unseen: { xmp: true },
    profilesAsDevice: true,
  },
  // Kept for archives: a document's own description, which some libraries catalogue by.
  high: {
    dpi: 300,
    monoDpi: 600,
    quality: 82,
    minJpegBits: 2,
    unseen: { xmp: false },
    profilesAsDevice: false,
  },
};
