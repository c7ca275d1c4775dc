import { AppError } from '../errors.ts';
import type { FileAccess } from '../platform/file_access.ts';
import { newHttpClient } from './custom_http_overrides.ts';
import { charsetOf, decode, decodeUtf8 } from './http/charset.ts';
import { InvalidAddressError } from './http/errors.ts';
import { FORM_CONTENT_TYPE, encodeForm } from './http/form.ts';
import {
  bodyLength,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from './http/http_client.ts';
import { multipartBody } from './http/multipart.ts';
import {
  asObject,
  parseJson,
  readArray,
  readBoolean,
  readObject,
  readString,
  writeJson,
  type JsonInput,
  type JsonObject,
} from './json.ts';
import { SavedFile } from './saved_file.ts';
import type { SourceFile } from './source_file.ts';

/** The failure the service client raises itself; its text form is the message alone. */
export class HttpException extends AppError {
  override toString(): string {
    return this.message;
  }
}

export interface ServiceSettings {
  readonly apiBaseUrl: string;
  readonly apiToken: string;
  readonly ipLookupUrl: string;
}

/** A job's options; its keys keep their insertion order. */
export type OptionsRecord = { readonly [key: string]: JsonInput };

/** How far the uploads of a run have gone. */
export interface UploadProgress {
  readonly files: number;
  /** Files whose request has gone out whole. */
  readonly sentFiles: number;
  /** Request bytes gone out, of those of the files measured so far. */
  readonly sentBytes: number;
  readonly bytes: number;
}

export interface ServiceClient {
  /** `onProgress` is told the bytes of the request gone out, of its whole length. */
  uploadFile(
    file: SourceFile,
    onProgress?: (sentBytes: number, bytes: number) => void,
  ): Promise<SavedFile>;
  uploadFiles(
    files: readonly SourceFile[],
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SavedFile[]>;
  convert(files: readonly SavedFile[], action: string, options: OptionsRecord): Promise<string>;
  jobStatus(jobId: string): Promise<string[]>;
  downloadURL(fileUrl: string): Promise<string>;
}

/** Time as the job-status polling sees it; tests give one that does not wait. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  // Monotonic: a change of the wall clock neither ends nor stretches the polling.
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const POLL_FIRST_WAIT_MS = 250;
export const POLL_MAX_WAIT_MS = 2000;
/** An answer that took longer was held by the service until something changed: ask again at once. */
export const POLL_HELD_ANSWER_MS = 1000;
export const POLL_LIMIT_MS = 2 * 60 * 60 * 1000;

function address(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new InvalidAddressError(`"${text}" is not a valid address.`, { cause: error });
  }
}

/** One exchange on a new client, closed as soon as `read` is done with the answer (or failed). */
async function exchange<T>(
  request: HttpRequest,
  read: (response: HttpResponse) => Promise<T>,
): Promise<T> {
  const client = newHttpClient();
  try {
    return await read(await client.send(request));
  } finally {
    client.close();
  }
}

/** The body of a 200 answer as text, in the charset its Content-Type names; else `failure`. */
function textOf(failure: string): (response: HttpResponse) => Promise<string> {
  return async (response) => {
    if (response.status !== 200) throw new HttpException(failure);
    const charset = charsetOf(response.header('content-type'));
    return decode(await response.bytes(), charset);
  };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createApi(
  settings: ServiceSettings,
  files: FileAccess,
  options: { readonly clock?: Clock } = {},
): ServiceClient {
  const clock = options.clock ?? systemClock;
  const authorization: HttpHeader = ['authorization', `Basic ${settings.apiToken}`];

  function formPost(path: string, fields: readonly (readonly [string, string])[]): HttpRequest {
    return {
      method: 'POST',
      url: address(settings.apiBaseUrl + path),
      headers: [['content-type', FORM_CONTENT_TYPE], authorization],
      body: encodeForm(fields),
    };
  }

  async function jsonAnswer(request: HttpRequest, failure: string): Promise<JsonObject> {
    return asObject(parseJson(await exchange(request, textOf(failure))), 'answer');
  }

  /** The caller's public address: the whole body, neither trimmed nor checked. */
  function publicAddress(failure: string): Promise<string> {
    const request: HttpRequest = { method: 'GET', url: address(settings.ipLookupUrl), headers: [] };
    return exchange(request, textOf(failure));
  }

  async function uploadFile(
    file: SourceFile,
    onProgress?: (sentBytes: number, bytes: number) => void,
  ): Promise<SavedFile> {
    const length = await files.length(file.path);
    const content = await files.read(file.path);
    const multipart = multipartBody(
      [
        ['chunkNumber', '1'],
        ['totalChunks', '1'],
        ['totalSize', String(length)],
      ],
      {
        field: 'file',
        filename: lastSegment(file.path),
        contentType: 'application/octet-stream',
        content,
        length,
      },
    );
    const total = bodyLength(multipart.body);
    onProgress?.(0, total);
    const request: HttpRequest = {
      method: 'POST',
      url: address(settings.apiBaseUrl + '/upload'),
      headers: [authorization, ['content-type', multipart.contentType]],
      body: multipart.body,
      ...(onProgress && { onUploadProgress: (sent: number) => onProgress(sent, total) }),
    };
    // The upload's answer is UTF-8 whatever its Content-Type says.
    const text = await exchange(request, async (response) => {
      if (response.status !== 200) throw new HttpException('Failed to upload');
      return decodeUtf8(await response.bytes());
    });
    const answer = asObject(parseJson(text), 'answer');
    if (!readBoolean(answer, 'success')) throw new HttpException(readString(answer, 'message'));
    const record = asObject(parseJson(readString(answer, 'saved_file')), 'saved_file');
    return SavedFile.fromJson(file.fileid, record);
  }

  async function uploadFiles(
    sourceFiles: readonly SourceFile[],
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SavedFile[]> {
    let firstFailure: { readonly error: unknown } | undefined;
    // Per file: bytes gone out and the request's length, once it is known.
    const sent = sourceFiles.map(() => 0);
    const lengths = sourceFiles.map((): number | undefined => undefined);
    const report = (position: number, sentBytes: number, bytes: number) => {
      sent[position] = sentBytes;
      lengths[position] = bytes;
      onProgress?.({
        files: sourceFiles.length,
        sentFiles: lengths.filter((length, i) => length !== undefined && sent[i] === length).length,
        sentBytes: sent.reduce((sum, value) => sum + value, 0),
        bytes: lengths.reduce<number>((sum, value) => sum + (value ?? 0), 0),
      });
    };
    const saved = await Promise.all(
      sourceFiles.map((file, position) =>
        uploadFile(file, (sentBytes, bytes) => report(position, sentBytes, bytes)).catch(
          (error: unknown) => {
            firstFailure ??= { error };
            return undefined;
          },
        ),
      ),
    );
    if (firstFailure !== undefined) throw firstFailure.error;
    return saved.filter((file) => file !== undefined);
  }

  async function convert(
    saved: readonly SavedFile[],
    action: string,
    jobOptions: OptionsRecord,
  ): Promise<string> {
    const ipAddr = await publicAddress('Conversion failed.');
    const request = formPost('/api/v1/converter/quirvel/' + action, [
      ['urls', writeJson(saved.map((file) => file.toJson()))],
      ['options', writeJson(jobOptions)],
      ['email', ''],
      ['ip_addr', ipAddr],
    ]);
    const answer = await jsonAnswer(request, 'Conversion failed.');
    if (answer['job_id'] === '') throw new HttpException(readString(answer, 'message'));
    return readString(answer, 'job_id');
  }

  /** One status request: the output references when the job is finished, else null. */
  async function statusOnce(jobId: string): Promise<string[] | null> {
    const request: HttpRequest = {
      method: 'GET',
      url: address(settings.apiBaseUrl + '/job/status/' + jobId),
      headers: [authorization],
    };
    const answer = await jsonAnswer(request, 'Error occured.');
    if (!readBoolean(answer, 'is_finished')) return null;
    const result = readObject(answer, 'result');
    if (readBoolean(result, 'error')) throw new HttpException(readString(result, 'messsage'));
    return readArray(result, 'results').map((element) =>
      readString(asObject(element, 'results'), 'file_url'),
    );
  }

  async function jobStatus(jobId: string): Promise<string[]> {
    const deadline = clock.now() + POLL_LIMIT_MS;
    let wait = POLL_FIRST_WAIT_MS;
    for (;;) {
      const asked = clock.now();
      const fileUrls = await statusOnce(jobId);
      if (fileUrls !== null) return fileUrls;
      const answered = clock.now();
      if (answered >= deadline) throw new HttpException('Conversion timed out.');
      if (answered - asked <= POLL_HELD_ANSWER_MS) {
        await clock.sleep(Math.min(wait, deadline - answered));
        wait = Math.min(wait * 2, POLL_MAX_WAIT_MS);
        if (clock.now() >= deadline) throw new HttpException('Conversion timed out.');
      }
    }
  }

  async function downloadURL(fileUrl: string): Promise<string> {
    const ipAddr = await publicAddress('Download failed.');
    const answer = await jsonAnswer(
      formPost('/download/' + fileUrl, [['ip_addr', ipAddr]]),
      'Download failed.',
    );
    if (answer['download_url'] === '') throw new HttpException('Download failed.');
    return readString(answer, 'download_url');
  }

  return { uploadFile, uploadFiles, convert, jobStatus, downloadURL };
}
