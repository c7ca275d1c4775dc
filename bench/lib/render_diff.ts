/** How far two PDFs' pages look apart: pdftoppm renders at 72 dpi, compared pixel by pixel. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Pages rendered at once: enough to keep pdftoppm busy, few enough to keep the disk small. */
const BATCH = 25;

export interface RenderDiff {
  /** Largest mean absolute difference of one page, in % of full scale. */
  readonly worstMean: number;
  /** That page (1-based). */
  readonly worstPage: number;
  /** Largest share of one page's pixels off by more than an eighth of full scale, in %. */
  readonly worstShare: number;
}

/** Compares every page of `a` with the same page of `b`. */
export async function renderDiff(a: string, b: string, pages: number): Promise<RenderDiff> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-render-'));
  let worst: RenderDiff = { worstMean: 0, worstPage: 0, worstShare: 0 };
  try {
    for (let first = 1; first <= pages; first += BATCH) {
      const last = Math.min(pages, first + BATCH - 1);
      const [left, right] = await Promise.all([
        render(a, path.join(dir, 'a'), first, last),
        render(b, path.join(dir, 'b'), first, last),
      ]);
      for (let i = 0; i < left.length; i++) {
        const page = first + i;
        const x = left[i];
        const y = right[i];
        const d = x !== undefined && y !== undefined ? compare(x, y) : { mean: 100, share: 100 };
        if (d.mean > worst.worstMean) worst = { ...worst, worstMean: d.mean, worstPage: page };
        if (d.share > worst.worstShare) worst = { ...worst, worstShare: d.share };
      }
      for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return worst;
}

interface Image {
  readonly width: number;
  readonly height: number;
  readonly pixels: Buffer;
}

async function render(file: string, prefix: string, first: number, last: number): Promise<Image[]> {
  await run('pdftoppm', ['-r', '72', '-f', String(first), '-l', String(last), file, prefix], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const base = path.basename(prefix);
  return fs
    .readdirSync(path.dirname(prefix))
    .filter((name) => name.startsWith(`${base}-`) && name.endsWith('.ppm'))
    .sort((p, q) => pageOf(p) - pageOf(q))
    .map((name) => readPpm(path.join(path.dirname(prefix), name)));
}

function pageOf(name: string): number {
  return Number(/-(\d+)\.ppm$/.exec(name)?.[1] ?? 0);
}

/** Binary PPM (P6, maxval 255), as pdftoppm writes it. */
function readPpm(file: string): Image {
  const data = fs.readFileSync(file);
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at] ?? 32))) at++;
    let word = '';
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at] ?? 32))) {
      word += String.fromCharCode(data[at] ?? 32);
      at++;
    }
    fields.push(word);
  }
  at++;
  return { width: Number(fields[1]), height: Number(fields[2]), pixels: data.subarray(at) };
}

function compare(a: Image, b: Image): { mean: number; share: number } {
  // A page whose size changed counts as wholly different.
  if (a.width !== b.width || a.height !== b.height) return { mean: 100, share: 100 };
  let sum = 0;
  let off = 0;
  const n = a.width * a.height;
  for (let p = 0; p < n; p++) {
    let pixelMax = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs((a.pixels[p * 3 + c] ?? 0) - (b.pixels[p * 3 + c] ?? 0));
      sum += d;
      if (d > pixelMax) pixelMax = d;
    }
    if (pixelMax > 32) off++;
  }
  return { mean: (sum / (n * 3 * 255)) * 100, share: (off / n) * 100 };
}
