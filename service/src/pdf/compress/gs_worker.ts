/**
 * A worker thread running Ghostscript (WASM) for compress, one file at a time, for the mupdf
 * worker that started it. Each run gets a fresh instance (Ghostscript keeps global state) of a
 * module compiled once, a heap bound like mupdf's, and only the files it is given: its file
 * system is in memory, so `-dSAFER` and the missing host file system keep it from anything else.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { GsAnswer, GsRequest, GsWorkerData } from './ghostscript.ts';

const port = parentPort;
if (!port) throw new Error('gs_worker.ts runs only as a worker thread');
const { answerPort, signal: signalBuffer, memoryLimitMb } = workerData as GsWorkerData;
const signal = new Int32Array(signalBuffer);

interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  Memory: { prototype: WasmMemory };
  compile(bytes: Uint8Array): Promise<object>;
  instantiate(module: object, imports: object): Promise<object>;
}
// The service's TypeScript lib has no WebAssembly types (they come with DOM).
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

const grow = wasm.Memory.prototype.grow;
/** The largest heap of the current run, reported with its answer. */
let heapBytes = 0;
/**
 * Refusing to grow past the limit makes Ghostscript's allocations fail: it then works with the
 * memory it has (it frees caches and bands pages) or stops with "VMerror", instead of taking
 * 2 GiB.
 */
wasm.Memory.prototype.grow = function (this: WasmMemory, delta: number): number {
  if (this.buffer.byteLength + delta * 65536 > memoryLimitMb * 1024 * 1024) {
    throw new RangeError('WASM memory limit reached');
  }
  const previous = grow.call(this, delta);
  heapBytes = Math.max(heapBytes, this.buffer.byteLength);
  return previous;
};

interface GsFs {
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
}
interface GsModule {
  callMain(args: string[]): number;
  FS: GsFs;
}
type GsFactory = (options: object) => Promise<GsModule>;

const require = createRequire(import.meta.url);
const { default: createGs } = (await import('@okathira/ghostpdl-wasm')) as unknown as {
  default: GsFactory;
};
const compiled = await wasm.compile(
  fs.readFileSync(require.resolve('@okathira/ghostpdl-wasm/gs.wasm')),
);

async function run(request: GsRequest): Promise<GsAnswer> {
  heapBytes = 0;
  const answer = await runOnce(request);
  return { ...answer, heapBytes };
}

async function runOnce(request: GsRequest): Promise<Omit<GsAnswer, 'heapBytes'>> {
  const log: string[] = [];
  const note = (line: string): void => {
    if (log.length < 50) log.push(line);
  };
  try {
    const gs = await createGs({
      noInitialRun: true,
      print: note,
      printErr: note,
      instantiateWasm(imports: object, done: (instance: object, module: object) => void) {
        void wasm.instantiate(compiled, imports).then((instance) => done(instance, compiled));
        return {};
      },
    });
    gs.FS.writeFile('/in.pdf', fs.readFileSync(request.input));
    const code = gs.callMain([...request.args, '-sOutputFile=/out.pdf', '/in.pdf']);
    if (code !== 0) return { ok: false, log: [...log, `exit code ${code}`] };
    fs.writeFileSync(request.output, gs.FS.readFile('/out.pdf'), { flag: 'wx' });
    return { ok: true, log };
  } catch (err) {
    return { ok: false, log: [...log, String(err)] };
  }
}

port.on('message', (request: GsRequest) => {
  void run(request).then((answer) => {
    answerPort.postMessage(answer);
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  });
});
