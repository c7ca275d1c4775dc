import { AppError } from '../../errors.ts';
import type { PartsBody } from './http_client.ts';

export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly content: Blob;
  /** The length the request declares; the content must have exactly this size. */
  readonly length: number;
}

export interface MultipartBody {
  readonly contentType: string;
  /** Head, file and tail: the file stays file-backed, so it is streamed, not copied. */
  readonly body: PartsBody;
}

/** The file's size differs from the length asked for before the body was built. */
export class FileChangedError extends AppError {}

const utf8 = new TextEncoder();
const CRLF = '\r\n';

/** Line breaks and quotes in a header parameter, escaped as browsers do (RFC 7578 4.2). */
function quoteParameter(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isPlainAscii(text: string): boolean {
  return /^\p{ASCII}*$/u.test(text);
}

function fieldPart(boundary: string, name: string, value: string): string {
  let head = `--${boundary}${CRLF}content-disposition: form-data; name="${quoteParameter(name)}"${CRLF}`;
  if (!isPlainAscii(value)) {
    head += `content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`;
  }
  return `${head}${CRLF}${value}${CRLF}`;
}

function filePartHead(boundary: string, file: MultipartFile): string {
  return (
    `--${boundary}${CRLF}content-type: ${file.contentType}${CRLF}` +
    `content-disposition: form-data; name="${quoteParameter(file.field)}"; ` +
    `filename="${quoteParameter(file.filename)}"${CRLF}${CRLF}`
  );
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'quirvel-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** multipart/form-data (RFC 7578): the text fields in order, then the one file part. */
export function multipartBody(
  fields: readonly (readonly [name: string, value: string])[],
  file: MultipartFile,
  boundary: string = randomBoundary(),
): MultipartBody {
  if (file.content.size !== file.length) {
    throw new FileChangedError(`The file ${file.filename} changed while it was being uploaded.`);
  }
  const head = fields.map(([name, value]) => fieldPart(boundary, name, value)).join('');
  const tail = `${CRLF}--${boundary}--${CRLF}`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: {
      parts: [utf8.encode(head + filePartHead(boundary, file)), file.content, utf8.encode(tail)],
    },
  };
}
