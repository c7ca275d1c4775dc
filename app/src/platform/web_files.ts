// Choosing and opening files in a browser: a file input for one PDF, no folder picker.
import { AppError, UnsupportedOperationError } from '../errors.ts';
import { UnopenableFileError, UnreadableFileError, type FileAccess } from './file_access.ts';
import type { FilesPlatform } from './platform.ts';
import { randomUuidV4 } from './random_uuid.ts';

const PDF_ACCEPT = 'application/pdf,.pdf';

type FileRefusal = new (name: string, options?: ErrorOptions) => AppError;

/** One file through a hidden file input; null when the user closed the chooser. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Browsers without the input's cancel event leave a cancelled pick pending; it changes nothing.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function createWebFiles(): FilesPlatform {
  // A page cannot know a picked file's path: each one is kept under a path of our own whose
  // last segment is its name, so uploads and the reorder screen treat it like a phone's file.
  const picked = new Map<string, File>();
  const objectUrls = new Map<string, string>();

  const kept = (path: string): File => {
    const file = picked.get(path);
    if (file === undefined) throw new AppError(`No picked file at ${path}`);
    return file;
  };

  /** The size is the one taken when the file was picked; reading a byte finds it gone or changed. */
  const readable = async (file: File, refusal: FileRefusal): Promise<void> => {
    try {
      await file.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new refusal(file.name, { cause: error });
    }
  };

  const files: FileAccess = {
    length: async (path) => {
      const file = kept(path);
      await readable(file, UnreadableFileError);
      return file.size;
    },
    // A File is a file-backed Blob: an upload streams it from disk.
    read: (path) => Promise.resolve().then(() => kept(path)),
  };

  return {
    files,
    pickPdf: async () => {
      const file = await chooseFile(PDF_ACCEPT);
      if (file === null) return null;
      // Chromium takes a picked file's size when it is first asked for: asked after the file was
      // deleted, it is 0 and the file reads as empty. Asked now, a deleted file fails to read.
      void file.size;
      const path = `/picked/${randomUuidV4()}/${file.name}`;
      picked.set(path, file);
      return { path };
    },
    folders: () => {
      throw new UnsupportedOperationError('There is no folder picker in a browser');
    },
    openFile: async (path) => {
      const file = kept(path);
      // A gone file would open a tab with the browser's error page in it. The read takes a
      // moment, well within the tap's activation.
      await readable(file, UnopenableFileError);
      // One address per file, kept while the page lives: the new tab may load it late.
      let url = objectUrls.get(path);
      if (url === undefined) {
        url = URL.createObjectURL(file);
        objectUrls.set(path, url);
      }
      window.open(url, '_blank', 'noopener');
    },
  };
}
