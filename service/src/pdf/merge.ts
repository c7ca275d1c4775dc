import { newParts, writeParts } from './pages/document_parts.ts';
import { appendPages } from './pages/page_tree.ts';
import {
  MAX_PAGES,
  checkOutput,
  newDocument,
  guard,
  saveDoc,
  SAVE_OPTIONS,
  UnexpectedFailure,
  withInput,
  writeOutput,
} from './engine/document.ts';
import type { ActionContext } from './engine/document.ts';
import { fidelityOf } from './engine/fidelity.ts';
import type { Fidelity, PageSource } from './engine/fidelity.ts';
import { messages } from './messages.ts';
import { PdfRefusal } from './types.ts';
import type { PdfInput, PdfOutput } from './types.ts';

/** All pages of all inputs, in input order, as one file. Each input is let go once copied. */
export function mergePdfs(inputs: readonly PdfInput[], ctx: ActionContext): PdfOutput[] {
  try {
    return mergeAll(inputs, ctx);
  } catch (err) {
    // Running out of memory is the sum's fault, not the file being added at the time.
    if (err instanceof UnexpectedFailure && err.outOfMemory) {
      throw new UnexpectedFailure(messages.mergeTooLarge, true, { cause: err });
    }
    throw err;
  }
}

function mergeAll(inputs: readonly PdfInput[], ctx: ActionContext): PdfOutput[] {
  const out = newDocument();
  try {
    let total = 0;
    const facts: Fidelity[] = [];
    const sources: PageSource[] = [];
    const parts = newParts();
    for (const input of inputs) {
      ctx.onInput(input.name);
      withInput(input, (pdf, pages) => {
        total += pages;
        if (total > MAX_PAGES) throw new PdfRefusal(messages.mergeTooManyPages(MAX_PAGES));
        // Read before copying, which changes the input.
        facts.push(fidelityOf(pdf.doc, false));
        for (let page = 0; page < pages; page++) sources.push({ input: facts.length - 1, page });
        appendPages(
          out,
          pdf.doc,
          Array.from({ length: pages }, (_, i) => i),
          parts,
        );
      });
    }
    writeParts(out, parts);
    // Named after the first input, as every other action names its outputs: repeated merges do not collide.
    const name = ctx.names.forInput(inputs[0]?.name ?? '', 'merged');
    return guard(
      name,
      () => {
        const buf = saveDoc(out, SAVE_OPTIONS);
        try {
          checkOutput(name, buf, {
            pages: total,
            faithful: { inputs: facts, sources, whole: false },
          });
          return [writeOutput(ctx, name, buf.asUint8Array())];
        } finally {
          buf.destroy();
        }
      },
      messages.mergeFailed,
    );
  } finally {
    out.destroy();
  }
}
