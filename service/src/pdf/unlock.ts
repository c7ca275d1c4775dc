import {
  checkOutput,
  copyOutput,
  countPages,
  guard,
  openInput,
  requirePages,
  saveDoc,
  SAVE_OPTIONS,
  writeOutput,
} from './engine/document.ts';
import type { ActionContext } from './engine/document.ts';
import { findDamage } from './engine/damage.ts';
import { fidelityOf } from './engine/fidelity.ts';
import { isEncrypted } from './engine/integrity.ts';
import { messages } from './messages.ts';
import { PdfRefusal } from './types.ts';
import type { PdfInput, PdfOutput } from './types.ts';

/** authenticatePassword bits: the password matched the user or the owner password. */
const USER_OR_OWNER = 2 | 4;

/**
 * Each input decrypted with the password (user or owner). A file without encryption comes back
 * as it was, or mended if it was damaged.
 */
export function unlockPdfs(
  inputs: readonly PdfInput[],
  password: string,
  ctx: ActionContext,
): PdfOutput[] {
  return inputs.map((input) => {
    ctx.onInput(input.name);
    const pdf = openInput(input);
    try {
      const name = ctx.names.forInput(input.name, 'unlocked');
      const encrypted = isEncrypted(pdf.doc);
      // A NUL would cut the password short inside mupdf and could match a shorter one.
      if (
        encrypted &&
        (password.includes('\u0000') ||
          (pdf.doc.authenticatePassword(password) & USER_OR_OWNER) === 0)
      ) {
        throw new PdfRefusal(messages.wrongPassword(input.name));
      }
      const pages = countPages(pdf);
      if (!encrypted) {
        guard(input.name, () => requirePages(pdf.doc, pages));
        // A damaged input goes back repaired. Reading every object can make mupdf repair the
        // file: asked after.
        const sound = guard(input.name, () => findDamage(pdf.doc)) === null && !pdf.wasRepaired();
        if (sound) return copyOutput(ctx, name, input.path);
      }
      return guard(input.name, () => {
        const faithful = { inputs: [fidelityOf(pdf.doc, false)], whole: true };
        const buf = saveDoc(pdf.doc, `${SAVE_OPTIONS},encrypt=none`);
        try {
          checkOutput(name, buf, { pages, decrypted: true, faithful });
          return writeOutput(ctx, name, buf.asUint8Array());
        } finally {
          buf.destroy();
        }
      });
    } finally {
      pdf.close();
    }
  });
}
