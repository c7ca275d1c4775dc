/**
 * A worker thread encoding images with libvips (native, through sharp) for the mupdf worker that
 * started it, which waits for each answer synchronously: JPEG with its MozJPEG, and PNG, whose
 * image data is a PDF Flate stream with PNG predictors. Plain JavaScript, loaded without the
 * TypeScript loader: the job that starts it waits, and a job's time limit counts its start.
 * Its messages are NativeRequest and NativeAnswer (native_codec.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('native_codec_worker.mjs runs only as a worker thread');
const { answerPort, signal: signalBuffer } = workerData;
const signal = new Int32Array(signalBuffer);

function answer(message, transfer = []) {
  answerPort.postMessage(message, transfer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

async function load() {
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

port.on('message', (request) => {
  if (!sharp) {
    answer({ id: request.id, data: null, error: 'unavailable' });
    return;
  }
  const { id, width, height, channels, pixels } = request;
  // Gray samples stay one component; raw input would otherwise be written as sRGB.
  const image = sharp(new Uint8Array(pixels), { raw: { width, height, channels } }).toColourspace(
    channels === 1 ? 'b-w' : 'srgb',
  );
  const encoded =
    request.kind === 'jpeg'
      ? image.jpeg({
          quality: request.quality,
          chromaSubsampling: '4:2:0',
          quantisationTable: 3,
          optimiseCoding: true,
        })
      : image.png({ compressionLevel: 6, adaptiveFiltering: true, palette: false });
  encoded.toBuffer().then(
    (buffer) => {
      const data = new Uint8Array(buffer).slice().buffer;
      answer({ id, data, error: null }, [data]);
    },
    (err) => answer({ id, data: null, error: String(err) }),
  );
});
