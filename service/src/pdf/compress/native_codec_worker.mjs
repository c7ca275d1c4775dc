/**
 * A worker thread encoding images with libvips (native, through sharp) for the mupdf worker that
 * started it, which waits for each answer synchronously: JPEG with its MozJPEG, PNG, whose image
 * data is a PDF Flate stream with PNG predictors, and JPEGs redrawn at a new size. Plain JavaScript, loaded without the
 * TypeScript loader: the job that starts it waits, and a job's time limit counts its start.
 * Its messages are NativeRequest and NativeAnswer (native_codec.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
/** Images up to this many pixels are deflated at zlib's strongest setting. */
const SMALL_PNG_PIXELS = 256 * 1024;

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

const JPEG_OPTIONS = { chromaSubsampling: '4:2:0', quantisationTable: 3, optimiseCoding: true };

function sent(id, promise) {
  promise.then(
    (buffer) => {
      if (buffer === null) {
        answer({ id, data: null, error: 'unsuitable' });
        return;
      }
      const data = new Uint8Array(buffer).slice().buffer;
      answer({ id, data, error: null }, [data]);
    },
    (err) => answer({ id, data: null, error: String(err) }),
  );
}

/**
 * A JPEG redrawn at a new size: only one that is what the PDF said (size, components) and has no
 * colour profile of its own, which libvips would convert by and a PDF reader ignores.
 */
async function redrawn(request) {
  const { source, from, width, height, quality } = request;
  const input = new Uint8Array(source);
  const meta = await sharp(input).metadata();
  const suitable =
    meta.format === 'jpeg' &&
    meta.width === from.width &&
    meta.height === from.height &&
    meta.channels === from.channels &&
    !meta.hasProfile &&
    (from.channels === 1 ? meta.space === 'b-w' : meta.space === 'srgb');
  if (!suitable) return null;
  return sharp(input, { failOn: 'error' })
    .resize(width, height, { fit: 'fill' })
    .toColourspace(from.channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ quality, ...JPEG_OPTIONS })
    .toBuffer();
}

port.on('message', (request) => {
  if (!sharp) {
    answer({ id: request.id, data: null, error: 'unavailable' });
    return;
  }
  if (request.kind === 'redraw') {
    sent(request.id, redrawn(request));
    return;
  }
  const { id, width, height, channels, pixels } = request;
  // Gray samples stay one component; raw input would otherwise be written as sRGB.
  const image = sharp(new Uint8Array(pixels), { raw: { width, height, channels } }).toColourspace(
    channels === 1 ? 'b-w' : 'srgb',
  );
  const encoded =
    request.kind === 'jpeg'
      ? image.jpeg({ quality: request.quality, ...JPEG_OPTIONS })
      : image.png({
          // zlib's strongest setting costs little on small images (icons, masks, diagrams),
          // where it saves a few percent; on large ones it would double the time.
          compressionLevel: width * height <= SMALL_PNG_PIXELS ? 9 : 6,
          adaptiveFiltering: true,
          palette: false,
        });
  sent(id, encoded.toBuffer());
});
