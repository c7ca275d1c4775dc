import {
  checkOutput,
  countPages,
  guard,
  openInput,
  saveDoc,
  writeOutput,
} from './engine/document.ts';
import type { ActionContext } from './engine/document.ts';
import { fidelityOf } from './engine/fidelity.ts';
import { MAX_PASSWORD_BYTES, messages } from './messages.ts';
import { PdfRefusal } from './types.ts';
import type { PdfInput, PdfOutput } from './types.ts';

/** Refuses passwords that would make a file nobody can open. */
export function checkNewPassword(password: string): void {
  if (password === '') throw new PdfRefusal(messages.emptyPassword);
  // mupdf takes the password as a C string: a NUL would silently cut it short.
  if (password.includes('\u0000')) throw new PdfRefusal(messages.passwordNul);
  // AES-256 files with longer passwords save without complaint but open nowhere.
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new PdfRefusal(messages.passwordTooLong);
  }
}

/**
 * Save options as JSON text: the comma-separated form has no escaping, so a "," in a password
 * breaks it. mupdf's JSON reader mangles escapes such as \t, so only `"` and `\` are escaped and
 * every other character goes in as it is.
 */
function encryptOptions(password: string): string {
  const pw = `"${password.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  return `{"encrypt":"aes-256","user-password":${pw},"owner-password":${pw},"permissions":"-1","garbage":"compact","compress":"yes"}`;
}

/** Each input encrypted with AES-256, the password serving as user and owner password. */
export function protectPdfs(
  inputs: readonly PdfInput[],
  password: string,
  ctx: ActionContext,
): PdfOutput[] {
  checkNewPassword(password);
  return inputs.map((input) => {
    ctx.onInput(input.name);
    const pdf = openInput(input);
    try {
      if (pdf.doc.needsPassword()) throw new PdfRefusal(messages.alreadyProtected(input.name));
      const pages = countPages(pdf);
      return guard(input.name, () => {
        const name = ctx.names.forInput(input.name, 'protected');
        const faithful = { inputs: [fidelityOf(pdf.doc, false)], whole: true };
        const buf = saveDoc(pdf.doc, encryptOptions(password));
        try {
          checkOutput(name, buf, { pages, password, faithful });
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
