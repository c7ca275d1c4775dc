import {
  checkOutput,
  pageRotation,
  saveDoc,
  SAVE_OPTIONS,
  withInput,
  writeOutput,
} from './engine/document.ts';
import type { ActionContext } from './engine/document.ts';
import { fidelityOf } from './engine/fidelity.ts';
import type { Degrees, PdfInput, PdfOutput } from './types.ts';

/** Turns every page of each input clockwise by that input's degrees, on top of its own rotation. */
export function rotatePdfs(
  inputs: readonly PdfInput[],
  degrees: readonly Degrees[],
  ctx: ActionContext,
): PdfOutput[] {
  return inputs.map((input, i) => {
    const turn = degrees[i];
    if (turn === undefined) throw new RangeError(`no rotation for input ${i + 1}`);
    ctx.onInput(input.name);
    return withInput(input, (pdf, pages) => {
      const faithful = { inputs: [fidelityOf(pdf.doc, false)], whole: true };
      const expected: number[] = [];
      // A damaged page tree can list one page object twice: turn it once.
      const done = new Map<number, number>();
      // Every page is looked up before any is changed: a change drops mupdf's page lookup
      // cache, which made finding and turning page by page quadratic in pages.
      const found = Array.from({ length: pages }, (_, p) => pdf.doc.findPage(p));
      found.forEach((page, p) => {
        const num = page.isIndirect() ? page.asIndirect() : -1 - p;
        let rotation = done.get(num);
        if (rotation === undefined) {
          // The new value goes on the page itself, over any inherited one.
          rotation = (pageRotation(page) + turn) % 360;
          page.put('Rotate', rotation);
          done.set(num, rotation);
        }
        expected.push(rotation);
      });
      const name = ctx.names.forInput(input.name, 'rotated');
      const buf = saveDoc(pdf.doc, SAVE_OPTIONS);
      try {
        checkOutput(name, buf, { pages, rotations: expected, faithful });
        return writeOutput(ctx, name, buf.asUint8Array());
      } finally {
        buf.destroy();
      }
    });
  });
}
