/*
 * Turns an action name and an untyped form body into a typed PdfTask and the list of uploads it
 * runs on. The form's "urls" and "options" arrive as JSON texts; parseFiles orders the files,
 * parseTask checks the options for the action, and only then is the store asked for the uploads.
 * Failed checks throw a specific Job error, so a returned request is complete. The order set by
 * parseFiles carries through rotations and inputs, which both match files by position.
 */
import {
  JobBadFiles,
  JobBadLevel,
  JobBadOptions,
  JobBadPassword,
  JobBadPages,
  JobBadRotation,
  JobMissingRotation,
  JobNoFiles,
  JobNoPassword,
  JobTooManyFiles,
  JobUnknownAction,
  JobUnknownUpload,
} from '../../errors/errors.ts';
import { checkPageList } from '../../pdf/page_list.ts';
import { ACTIONS, COMPRESS_LEVELS, PdfRefusal, ROTATIONS } from '../../pdf/types.ts';
import type { Action, PdfTask, Rotation } from '../../pdf/types.ts';
import type { Upload } from '../../storage/file_store.ts';
import type { JobInput } from '../../jobs/job_queue.ts';

export interface JobRequest {
  readonly task: PdfTask;
  readonly inputs: readonly JobInput[];
}

export interface JobRequestContext {
  readonly maxFiles: number;
  readonly liveUpload: (id: string) => Promise<Upload | undefined>;
}

/** One entry of "urls": the record the upload answered, with the app's fileid and index. */
interface FileEntry {
  readonly fileid: string;
  /**
   * Passed to liveUpload as an upload id; this code does not open it as a file path.
   */
  readonly path: string;
  readonly name: string;
  readonly index: number;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: Json, key: string): unknown {
  // Reads own properties only, so a key such as "constructor" cannot yield something inherited
  // from Object.prototype.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Gives undefined for a non-string and for malformed JSON alike. JSON.parse itself cannot return
 * undefined, and the callers' array or object check then refuses it with their own error.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isAction(value: string): value is Action {
  return (ACTIONS as readonly string[]).includes(value);
}

function isRotation(value: string): value is Rotation {
  // With "in" instead of hasOwn, a text such as "toString" would pass as a rotation.
  return Object.hasOwn(ROTATIONS, value);
}

function parseEntry(value: unknown): FileEntry {
  if (!isRecord(value)) throw new JobBadFiles();
  const [fileid, path, name, ext, size, index] = [
    'fileid',
    'path',
    'name',
    'ext',
    'size',
    'index',
  ].map((key) => member(value, key));
  // "ext" and "size" must be present with the right type although they are dropped afterwards. The
  // typeof check on index narrows its type, which Number.isSafeInteger does not do.
  if (
    typeof fileid !== 'string' ||
    typeof path !== 'string' ||
    typeof name !== 'string' ||
    typeof ext !== 'string' ||
    !Number.isSafeInteger(size) ||
    typeof index !== 'number' ||
    !Number.isSafeInteger(index)
  ) {
    throw new JobBadFiles();
  }
  return { fileid, path, name, index };
}

/** The entries in run order; "index" gives each file's place, ties keep the list order. */
function parseFiles(urls: unknown, maxFiles: number): FileEntry[] {
  const list = parseJson(urls);
  if (!Array.isArray(list)) throw new JobBadFiles();
  if (list.length === 0) throw new JobNoFiles();
  if (list.length > maxFiles) throw new JobTooManyFiles(maxFiles);
  // The sort is stable and works on the new array from map. Files A, B, C with indexes 1, 0, 1 run
  // as B, A, C; gaps and negative indexes are accepted.
  return list.map(parseEntry).sort((a, b) => a.index - b.index);
}

function textOption(options: Json, key: string): string {
  const value = member(options, key);
  if (typeof value !== 'string') throw new JobBadOptions(`"options" must hold "${key}" as a text.`);
  return value;
}

function parseTask(action: Action, options: Json, files: readonly FileEntry[]): PdfTask {
  switch (action) {
    case 'compress-pdf': {
      const level = textOption(options, 'level');
      // find returns the matching constant, which has the narrow level type that the task needs;
      // includes would leave it a plain string.
      const known = COMPRESS_LEVELS.find((l) => l === level);
      if (known === undefined) throw new JobBadLevel(level);
      return { action, level: known };
    }
    case 'extract-pages': {
      const pages = textOption(options, 'cat');
      try {
        checkPageList(pages);
      } catch (error) {
        // Only a refusal of the page list becomes the client's error, keeping its message; an
        // unexpected failure passes through unchanged.
        if (error instanceof PdfRefusal) throw new JobBadPages(error.message);
        throw error;
      }
      return { action, pages };
    }
    case 'merge-pdf':
      return { action };
    case 'protect-pdf': {
      const password = passwordOption(options);
      if (password === '') throw new JobNoPassword();
      return { action, password };
    }
    case 'unlock-pdf':
      // An empty password is legitimate: it lifts the restrictions of files that open freely.
      return { action, password: passwordOption(options) };
    case 'rotate-pdf':
      return { action, degrees: parseRotations(options, files) };
  }
}

/** A lone surrogate (a JSON escape can carry one) is a code point of category Cs under /u. */
function passwordOption(options: Json): string {
  const password = textOption(options, 'password');
  if (/\p{Cs}/u.test(password)) throw new JobBadPassword();
  return password;
}

/**
 * Returns one angle per file, in the order of files rather than of "rotations". Entries for a
 * fileid that no file has are ignored, and their rotate text is not checked against ROTATIONS.
 */
function parseRotations(
  options: Json,
  files: readonly FileEntry[],
): (typeof ROTATIONS)[Rotation][] {
  const list = member(options, 'rotations');
  if (!Array.isArray(list)) throw new JobBadOptions('"options" must hold "rotations" as a list.');
  const byFile = new Map<string, string>();
  for (const entry of list) {
    const fileid = isRecord(entry) ? member(entry, 'fileid') : undefined;
    const rotate = isRecord(entry) ? member(entry, 'rotate') : undefined;
    if (typeof fileid !== 'string' || typeof rotate !== 'string') {
      throw new JobBadOptions('each of "rotations" must hold "fileid" and "rotate" as texts.');
    }
    // The first entry for a fileid wins; a later duplicate is ignored without an error.
    if (!byFile.has(fileid)) byFile.set(fileid, rotate);
  }
  return files.map((file) => {
    const rotate = byFile.get(file.fileid);
    if (rotate === undefined) throw new JobMissingRotation(file.name);
    if (!isRotation(rotate)) throw new JobBadRotation(rotate);
    return ROTATIONS[rotate];
  });
}

/**
 * Reads a job request strictly. Each file must be a live upload of this store; of the client's
 * other fields only "fileid" (which names a file's rotation) and "index" (its place) are used,
 * and its "name" only in messages.
 */
export async function parseJobRequest(
  action: string,
  body: unknown,
  context: JobRequestContext,
): Promise<JobRequest> {
  // The action comes straight from the address, so the message repeats at most 64 characters of
  // it.
  if (!isAction(action)) throw new JobUnknownAction(action.slice(0, 64));
  // A body that is no object counts as an empty form, so it ends in JobBadFiles for the missing
  // "urls".
  const form = isRecord(body) ? body : {};
  const files = parseFiles(member(form, 'urls'), context.maxFiles);
  const options = parseJson(member(form, 'options'));
  if (!isRecord(options)) throw new JobBadOptions('"options" must be a JSON object.');
  const task = parseTask(action, options, files);
  // Promise.all keeps the order of files, so uploads[i] belongs to files[i] even when lookups
  // finish out of order.
  const uploads = await Promise.all(files.map((file) => context.liveUpload(file.path)));
  const inputs = files.map((file, i) => {
    const upload = uploads[i];
    if (upload === undefined) throw new JobUnknownUpload(file.name);
    // Id and name come from the store's record, not from the client's entry.
    return { uploadId: upload.id, name: upload.name };
  });
  return { task, inputs };
}
