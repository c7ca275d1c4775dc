// What FILES costs on Android for a 100 MiB pick, done the way the phone does it, on this
// machine's disk: the Filesystem plugin's copy from content:// into the cache
// (IONFILEContentHelper.copyFile: InputStream.copyTo, an 8 KiB buffer, blocking reads and
// writes), next to reading the pick whole as base64 for the bridge (what FilePicker's readData or
// Filesystem.readFile would do) for comparison. Each runs in its own process; memory is the
// process's peak RSS growth over its start.
// Run: npx tsx bench/pick-copy.ts   Goal: the copy's growth stays flat (< 16 MiB) whatever the size.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIB = 1024 * 1024;
const SIZE = 100 * MIB;
const BUFFER = 8 * 1024; // Kotlin's DEFAULT_BUFFER_SIZE
const ROUNDS = 3;

type Way = 'copy' | 'base64';

/** One way, in this process; prints seconds and peak RSS growth in MiB as JSON. */
function runOne(way: Way, source: string, target: string): void {
  const baseline = process.resourceUsage().maxRSS * 1024;
  const started = performance.now();
  if (way === 'copy') {
    const input = openSync(source, 'r');
    const output = openSync(target, 'w');
    const buffer = Buffer.alloc(BUFFER);
    for (let read = readSync(input, buffer); read > 0; read = readSync(input, buffer))
      writeSync(output, buffer, 0, read);
    closeSync(input);
    closeSync(output);
  } else {
    // The bridge's answer is JSON text holding the base64 of the whole file.
    const answer = JSON.stringify({ data: readFileSync(source).toString('base64') });
    if (answer.length < SIZE) throw new Error('short read');
  }
  const seconds = (performance.now() - started) / 1000;
  const growth = (process.resourceUsage().maxRSS * 1024 - baseline) / MIB;
  console.log(JSON.stringify({ seconds, growth }));
}

function inChild(way: Way, source: string, target: string): { seconds: number; growth: number } {
  const self = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, ['--import', 'tsx', self, way, source, target], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout.trim()) as { seconds: number; growth: number };
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'quirvel-bench-'));
  try {
    const source = join(dir, 'picked.pdf');
    const block = Buffer.alloc(MIB);
    for (let i = 0; i < block.length; i += 65536)
      crypto.getRandomValues(block.subarray(i, i + 65536));
    writeFileSync(source, Buffer.concat(Array.from({ length: SIZE / MIB }, () => block)));
    console.log(
      `a 100 MiB pick, ${ROUNDS} rounds each, in separate processes (median time, peak growth)`,
    );
    for (const way of ['copy', 'base64'] as const) {
      const runs = Array.from({ length: ROUNDS }, () =>
        inChild(way, source, join(dir, 'copy.pdf')),
      );
      const times = runs.map((run) => run.seconds).sort((a, b) => a - b);
      const growth = Math.max(...runs.map((run) => run.growth));
      const median = times[Math.floor(times.length / 2)] ?? 0;
      const label =
        way === 'copy'
          ? 'streamed copy into the cache (ours)'
          : 'whole file as base64 over the bridge';
      console.log(
        `${label}: ${median.toFixed(2)} s (${(SIZE / MIB / median).toFixed(0)} MiB/s), peak RSS growth ${growth.toFixed(1)} MiB`,
      );
    }
    console.log(
      "figures are this machine's disk and CPU; a phone's flash is slower, the memory shape the same",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [way, source, target] = process.argv.slice(2);
if (way === 'copy' || way === 'base64') runOne(way, source ?? '', target ?? '');
else main();
