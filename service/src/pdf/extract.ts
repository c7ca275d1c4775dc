import { newParts, writeParts } from './pages/document_parts.ts';
import { appendPages } from './pages/page_tree.ts';
import { parsePageList } from './page_list.ts';
import {
  checkOutput,
  newDocument,
  saveDoc,
  SAVE_OPTIONS,
  withInput,
  writeOutput,
} from './engine/document.ts';
import type { ActionContext } from './engine/document.ts';
import { fidelityOf } from './engine/fidelity.ts';
import type { PdfInput, PdfOutput } from './types.ts';

/** The listed pages of each input, in the order listed, as a new file per input. */
export function extractPages(
  inputs: readonly PdfInput[],
  pageList: string,
  ctx: ActionContext,
): PdfOutput[] {
  return inputs.map((input) => {
    ctx.onInput(input.name);
    return withInput(input, (pdf, pages) => {
      const indices = parsePageList(pageList, pages, input.name);
      // A part of a document: each page must show what it showed, links leading where they led.
      const faithful = {
        inputs: [fidelityOf(pdf.doc, false)],
        sources: indices.map((page) => ({ input: 0, page })),
        whole: false,
      };
      const out = newDocument();
      try {
        const parts = newParts();
        appendPages(out, pdf.doc, indices, parts);
        writeParts(out, parts);
        const name = ctx.names.forInput(input.name, 'extracted');
        const buf = saveDoc(out, SAVE_OPTIONS);
        try {
          checkOutput(name, buf, { pages: indices.length, faithful });
          return writeOutput(ctx, name, buf.asUint8Array());
        } finally {
          buf.destroy();
        }
      } finally {
        out.destroy();
      }
    });
  });
}
