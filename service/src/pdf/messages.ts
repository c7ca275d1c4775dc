/** The engine's refusals, worded for the user: short, specific, naming the file. */
import { STORAGE_FULL_MESSAGE } from '../errors/errors.ts';

export const MAX_PASSWORD_BYTES = 127;

export const messages = {
  emptyFile: (name: string) => `${name} is empty.`,
  notPdf: (name: string) => `${name} is not a PDF file or is too damaged to open.`,
  damaged: (name: string) => `${name} is damaged or incomplete and could not be processed.`,
  noPages: (name: string) => `${name} has no readable pages; it may be damaged or incomplete.`,
  tooManyPages: (name: string, count: number) =>
    `${name} has too many pages (${count}) to process.`,
  treeTooDeep: (name: string, max: number) =>
    `${name} is damaged: its pages are nested more than ${max} levels deep.`,
  contentTooLarge: (name: string, mb: number) =>
    `${name} unpacks to more than ${mb} MB of page content, more than can be processed.`,
  jobContentTooLarge: (name: string, mb: number) =>
    `With ${name}, these files unpack to more than ${mb} MB of page content, more than one job can process.`,
  drawingTooDeep: (name: string, max: number) =>
    `${name} cannot be processed: its pages nest drawings more than ${max} levels deep.`,
  drawingTooLarge: (name: string) =>
    `${name} cannot be processed: its pages would take too long to draw (they repeat drawings too many times).`,
  jobDrawingTooLarge: (name: string) =>
    `With ${name}, these files would take longer to draw than one job may run.`,
  tooLarge: (name: string) => `${name} is too large to process.`,
  lostContent: (name: string) =>
    `${name} could not be processed without losing some of its content.`,
  mergeTooLarge: 'These files are too large to merge into one.',
  mergeTooManyPages: (max: number) => `Together these files have more than ${max} pages.`,
  mergeFailed: 'The files could not be merged; one of them may be damaged.',
  brokenEncryption: (name: string) =>
    `${name} is damaged: its password protection is broken, so its pages cannot be read.`,
  unreadablePages: (name: string) =>
    `${name} is damaged or password-protected: its pages cannot be read.`,
  needsUnlock: (name: string) => `${name} is password-protected. Unlock it first.`,
  alreadyProtected: (name: string) =>
    `${name} is already password-protected. Unlock it first to set a new password.`,
  wrongPassword: (name: string) => `Incorrect password for ${name}.`,
  timedOut: (name: string | null) =>
    name === null
      ? 'Processing took too long and was stopped.'
      : `Processing ${name} took too long and was stopped.`,
  crashed: (name: string | null) =>
    name === null ? 'Processing failed unexpectedly.' : `Processing ${name} failed unexpectedly.`,
  shuttingDown: 'The service is shutting down; try again in a moment.',
  storageFull: STORAGE_FULL_MESSAGE,
  noFiles: 'No files to process.',

  emptyPassword: 'Enter a password.',
  passwordTooLong: `The password is too long: at most ${MAX_PASSWORD_BYTES} bytes (accented and non-Latin letters take 2 to 4 bytes each).`,
  passwordNul: 'The password contains a NUL character, which cannot be used.',

  emptyPageList: 'Enter the pages to extract, such as 1,3-5,8.',
  badPageItem: (item: string) =>
    `"${item}" in the page list is not a page number or range (write pages like 1,3-5,8).`,
  pageZero: (item: string) => `"${item}" in the page list: pages are numbered from 1.`,
  pageTooHigh: (name: string, page: string, count: number) =>
    `${name} has ${count} ${count === 1 ? 'page' : 'pages'}; there is no page ${page}.`,
  tooManyListedPages: (max: number) => `The page list asks for more than ${max} pages.`,
} as const;
