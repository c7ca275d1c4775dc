import type { MultipartFile } from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyPending, discardBody } from '../connections.ts';
import {
  isStorageFull,
  Refusal,
  ServiceStopping,
  StorageFull,
  UploadBadFields,
  UploadChunked,
  UploadEmpty,
  UploadMalformed,
  UploadNoFile,
  UploadNotPdf,
  UploadSeveralFiles,
  UploadSizeMismatch,
  UploadTooLarge,
  Unavailable,
} from '../../errors/errors.ts';
import type { Upload } from '../../storage/file_store.ts';
import type { RouteDeps } from './deps.ts';

interface Received {
  readonly temp: string;
  readonly name: string;
  readonly size: number;
}

/** The client writes line breaks in file names as "%0D%0A" and double quotes as "%22". */
export function decodeFileName(raw: string | undefined): string {
  const name = (raw ?? '').replace(/%0D%0A/gi, '\r\n').replace(/%22/g, '"');
  return name.trim() === '' ? 'document.pdf' : name;
}

const PDF_MAGIC = Buffer.from('%PDF-');

/** PDF readers accept the header anywhere in the first KiB. */
async function looksLikePdf(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(1024), 0, 1024, 0);
    return buffer.subarray(0, bytesRead).includes(PDF_MAGIC);
  } finally {
    await handle.close();
  }
}

export function registerUpload(app: FastifyInstance, deps: RouteDeps): void {
  const { config, store } = deps;
  const limit = config.maxUploadBytes;
  /** Files being received; stopped with a 503 once the grace of a stop has run out. */
  const receiving = new Set<AbortController>();
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
    setTimeout(() => {
      for (const controller of receiving) controller.abort();
    }, config.stopGraceSeconds * 1000).unref();
  });

  /** Refuses as soon as the fields say the upload cannot be taken. */
  function checkFields(fields: ReadonlyMap<string, string>, complete: boolean): number | undefined {
    const chunkNumber = fields.get('chunkNumber');
    const totalChunks = fields.get('totalChunks');
    const totalSize = fields.get('totalSize');
    for (const value of [chunkNumber, totalChunks, totalSize]) {
      if (value === undefined ? complete : !/^\d{1,20}$/.test(value)) throw new UploadBadFields();
    }
    if (
      (chunkNumber !== undefined && Number(chunkNumber) !== 1) ||
      (totalChunks !== undefined && Number(totalChunks) !== 1)
    ) {
      throw new UploadChunked();
    }
    return totalSize === undefined ? undefined : Number(totalSize);
  }

  async function receiveFile(part: MultipartFile, name: string): Promise<Received> {
    const temp = store.tempPath('.part');
    let tooLarge = false;
    const abort = new AbortController();
    receiving.add(abort);
    part.file.once('limit', () => {
      tooLarge = true;
      abort.abort();
    });
    const out = createWriteStream(temp, { flush: true });
    try {
      await pipeline(part.file, out, { signal: abort.signal });
      if (tooLarge || part.file.truncated) throw new UploadTooLarge(name, limit);
      return { temp, name, size: part.file.bytesRead };
    } catch (error) {
      // A stream failed while still opening its file creates the file after that: remove it once
      // the stream is closed, or it would be left behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(temp, { force: true });
      if (tooLarge) throw new UploadTooLarge(name, limit);
      if (stopping && abort.signal.aborted) throw new ServiceStopping();
      throw isStorageFull(error) ? new StorageFull() : error;
    } finally {
      receiving.delete(abort);
    }
  }

  async function receive(request: FastifyRequest): Promise<Received> {
    const fields = new Map<string, string>();
    let received: Received | undefined;
    let name = decodeFileName(undefined);
    try {
      const parts = request.parts({
        limits: { fileSize: limit, files: 1, fields: 16, fieldSize: 4096, parts: 32 },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
          checkFields(fields, false);
        } else if (part.fieldname !== 'file') {
          throw new UploadNoFile();
        } else {
          name = decodeFileName(part.filename);
          // Refused on the file's header, before its bytes: the name is known by then.
          if ((checkFields(fields, false) ?? 0) > limit) throw new UploadTooLarge(name, limit);
          received = await receiveFile(part, name);
        }
      }
      if (received === undefined) throw new UploadNoFile();
      const announced = checkFields(fields, true);
      if (announced !== received.size) {
        throw new UploadSizeMismatch(name, received.size, announced ?? 0);
      }
      if (received.size === 0) throw new UploadEmpty(name);
      if (!(await looksLikePdf(received.temp))) throw new UploadNotPdf(name);
      return received;
    } catch (error) {
      if (received !== undefined) await rm(received.temp, { force: true });
      if (error instanceof Error && 'code' in error && error.code === 'FST_FILES_LIMIT') {
        throw new UploadSeveralFiles();
      }
      if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new UploadTooLarge(name, limit);
      }
      // The parser's own errors (a body cut short, a client gone) carry no status; disk errors do carry a syscall.
      if (
        error instanceof Error &&
        !(error instanceof Refusal) &&
        !('statusCode' in error) &&
        !('syscall' in error)
      ) {
        throw new UploadMalformed();
      }
      throw error;
    }
  }

  app.post('/upload', async (request: FastifyRequest, reply: FastifyReply) => {
    let received: Received;
    try {
      received = await receive(request);
    } catch (error) {
      if (!(error instanceof Refusal) || error.statusCode !== 200) throw error;
      // Refused before the whole body came: a browser reads no answer before it has sent the
      // body, so the rest is read and dropped first, however large; the idle rule bounds a
      // client that trickles.
      if (bodyPending(request.raw)) {
        reply.header('connection', 'close');
        await discardBody(request.raw, {
          maxBytes: Number.POSITIVE_INFINITY,
          maxMs: Number.POSITIVE_INFINITY,
        });
      }
      return { success: false, message: error.message };
    }
    let upload: Upload;
    try {
      upload = await store.addUpload(received.temp, {
        name: received.name,
        ext: 'pdf',
        size: received.size,
      });
    } catch (error) {
      await rm(received.temp, { force: true });
      if (error instanceof Unavailable) return { success: false, message: error.message };
      if (isStorageFull(error)) return { success: false, message: new StorageFull().message };
      throw error;
    }
    const savedFile = { path: upload.id, name: upload.name, ext: upload.ext, size: upload.size };
    return { success: true, saved_file: JSON.stringify(savedFile) };
  });
}
