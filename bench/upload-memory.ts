// Uploads a 1 GiB file through the Node transport to a local sink and prints the client's peak RSS
// growth and throughput, next to `curl -F` doing the same upload when curl is present.
// Run: npx tsx bench/upload-memory.ts   Goal: growth < 64 MiB, throughput >= 0.8 of curl's.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpOverrides } from '../app/src/client/custom_http_overrides.ts';
import { NodeHttpOverrides } from '../app/src/client/http/node_client.ts';
import { createApi } from '../app/src/client/service_client.ts';
import { SourceFile } from '../app/src/client/source_file.ts';
import { nodeFileAccess } from '../app/src/platform/file_access_node.ts';

const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
const ROUNDS = 5;
const TOKEN = '0123456789abcdef0123456789abcdef';

// The sink runs in its own process so that only the client's memory is measured.
const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let size = 0;
  req.on('data', (chunk) => { size += chunk.length; });
  req.on('end', () => {
    const saved = JSON.stringify({ path: '/sink/big.bin', name: 'big.bin', ext: 'bin', size });
    const body = JSON.stringify({ success: true, saved_file: saved });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function writeBigFile(path: string): Promise<void> {
  const block = new Uint8Array(16 * MIB);
  for (let i = 0; i < block.length; i += 65536)
    crypto.getRandomValues(block.subarray(i, i + 65536));
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += block.length) {
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function startSink(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { origin: `http://127.0.0.1:${line.toString().trim()}`, stop: () => child.kill() };
}

interface Run {
  seconds: number;
  peakGrowthMiB?: number;
}

async function nodeUpload(origin: string, path: string): Promise<Run> {
  const api = createApi(
    { apiBaseUrl: `${origin}/api/v1`, apiToken: TOKEN, ipLookupUrl: `${origin}/ip` },
    nodeFileAccess,
  );
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  const saved = await api.uploadFile(new SourceFile('bench', path));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (saved.size < BigInt(SIZE)) throw new Error(`the sink got ${saved.size} bytes`);
  return { seconds, peakGrowthMiB: (peak - baseline) / MIB };
}

function curlUpload(origin: string, path: string): Run {
  const result = spawnSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-H',
      'Expect:',
      '-H',
      `authorization: Basic ${TOKEN}`,
      '-F',
      'chunkNumber=1',
      '-F',
      'totalChunks=1',
      '-F',
      `totalSize=${SIZE}`,
      '-F',
      `file=@${path};type=application/octet-stream`,
      `${origin}/api/v1/upload`,
    ],
    { encoding: 'utf8' },
  );
  const [code, seconds] = result.stdout.split(' ');
  if (code !== '200') throw new Error(`curl: ${result.stderr || result.stdout}`);
  return { seconds: Number(seconds) };
}

const mibPerSecond = (run: Run) => SIZE / MIB / run.seconds;
const median = (runs: Run[]) => {
  const sorted = runs.map(mibPerSecond).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quirvel-bench-'));
  const sink = await startSink();
  try {
    const path = join(dir, 'big.bin');
    await writeBigFile(path);
    HttpOverrides.global = new NodeHttpOverrides();
    const hasCurl = spawnSync('curl', ['--version']).status === 0;
    const node: Run[] = [];
    const curl: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      node.push(await nodeUpload(sink.origin, path));
      if (hasCurl) curl.push(curlUpload(sink.origin, path));
    }
    const growth = Math.max(...node.map((run) => run.peakGrowthMiB ?? 0));
    const rounds = (runs: Run[]) => runs.map((run) => mibPerSecond(run).toFixed(0)).join(', ');
    console.log(
      `upload of 1 GiB to a local sink, ${ROUNDS} interleaved rounds; throughput is the median round`,
    );
    console.log(`node transport: ${median(node).toFixed(0)} MiB/s (rounds: ${rounds(node)})`);
    console.log(`  peak RSS growth ${growth.toFixed(1)} MiB over all rounds (goal < 64 MiB)`);
    if (hasCurl) {
      console.log(`curl -F:        ${median(curl).toFixed(0)} MiB/s (rounds: ${rounds(curl)})`);
      console.log(`ratio node/curl: ${(median(node) / median(curl)).toFixed(2)} (goal >= 0.8)`);
    } else {
      console.log('curl: not found, no comparison');
    }
  } finally {
    sink.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
