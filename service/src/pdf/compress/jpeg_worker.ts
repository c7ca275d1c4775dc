/**
 * A worker thread encoding JPEGs with libvips' MozJPEG (native, through sharp) for the mupdf
 * worker that started it, which waits for each answer synchronously.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { SharpConstructor } from 'sharp';
import type { JpegAnswer, JpegRequest, JpegWorkerData } from './jpeg.ts';

const port = parentPort;
if (!port) throw new Error('jpeg_worker.ts runs only as a worker thread');
const { answerPort, signal: signalBuffer } = workerData as JpegWorkerData;
const signal = new Int32Array(signalBuffer);

function answer(message: JpegAnswer, transfer: ArrayBuffer[] = []): void {
  answerPort.postMessage(message, transfer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

async function load(): Promise<SharpConstructor | null> {
  try {
    const sharp = (await import('sharp')).default;
    // One image at a time: no cache to keep, no threads beyond libvips' one.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  } catch {
    return null;
  }
}
const sharp = await load();

port.on('message', (request: JpegRequest) => {
  const encoder = sharp;
  if (!encoder) {
    answer({ id: request.id, data: null, error: 'unavailable' });
    return;
  }
  const { id, width, height, channels, quality, pixels } = request;
  encoder(new Uint8Array(pixels), { raw: { width, height, channels } })
    // Gray samples stay one component; raw input would otherwise be written as sRGB.
    .toColourspace(channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ quality, chromaSubsampling: '4:2:0', quantisationTable: 3, optimiseCoding: true })
    .toBuffer()
    .then(
      (buffer: Buffer) => {
        const data = new Uint8Array(buffer).slice().buffer;
        answer({ id, data, error: null }, [data]);
      },
      (err: unknown) => answer({ id, data: null, error: String(err) }),
    );
});
