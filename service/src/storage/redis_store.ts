import { hostname } from 'node:os';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import type { FileStore, Output, Upload } from './file_store.ts';
import { DataFolder, isId, newId } from './data_folder.ts';
import type { StagedOutput } from './data_folder.ts';
import { KEY_PREFIX, bounded, patiently } from './redis_connection.ts';

export interface RedisStoreOptions {
  readonly dataDir: string;
  readonly fileTtlSeconds: number;
  /** Longest a staging folder can be in use: older scratch files belong to no live job. */
  readonly jobTimeoutSeconds: number;
  readonly signingKey: string;
}

/** Files may lag their records' expiry by this before the sweep erases them. */
const SWEEP_GRACE_MS = 60_000;

const uploadKey = (id: string): string => `${KEY_PREFIX}:upload:${id}`;
const outputsKey = (jobId: string): string => `${KEY_PREFIX}:outputs:${jobId}`;
const SWEEP_LOCK = `${KEY_PREFIX}:sweep-lock`;

/** This process's own scratch folder: a machine restarting in place clears only its own. */
export function machineName(): string {
  return `${hostname()}-${process.pid}`.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * Uploads and outputs on a folder shared by every machine, their records in Redis hashes that
 * expire with the files. Every machine writes in a scratch folder of its own and renames whole
 * files into place; one machine at a time sweeps, under a lock in Redis.
 */
export class RedisStore implements FileStore {
  readonly signingKey: Buffer;
  readonly files: DataFolder;
  readonly #redis: Redis;
  readonly #options: RedisStoreOptions;
  readonly #ttlMs: number;

  constructor(redis: Redis, options: RedisStoreOptions) {
    this.#redis = redis;
    this.#options = options;
    this.#ttlMs = options.fileTtlSeconds * 1000;
    this.signingKey = Buffer.from(options.signingKey, 'utf8');
    this.files = new DataFolder(options.dataDir, join('tmp', machineName()));
  }

  /** Resolves once Redis answers within `ms`; rejects otherwise. */
  async ping(ms: number): Promise<void> {
    await bounded(this.#redis.ping(), ms);
  }

  get outputsDir(): string {
    return this.files.outputsDir;
  }

  tempPath(suffix = ''): string {
    return this.files.tempPath(suffix);
  }

  outputFile(jobId: string, position: number): string {
    return this.files.outputFile(jobId, position);
  }

  async addUpload(
    tempFile: string,
    meta: { name: string; ext: string; size: number },
  ): Promise<Upload> {
    const id = newId();
    const expiresAt = Date.now() + this.#ttlMs;
    await this.files.placeUpload(tempFile, id);
    try {
      await bounded(
        this.#redis
          .multi()
          .hset(uploadKey(id), { ...meta, expiresAt })
          .pexpireat(uploadKey(id), expiresAt)
          .exec(),
      );
    } catch (error) {
      await this.files.removeUpload(id);
      throw error;
    }
    return { id, ...meta, expiresAt };
  }

  async liveUpload(id: string): Promise<Upload | undefined> {
    if (!isId(id)) return undefined;
    const row = await bounded(this.#redis.hgetall(uploadKey(id)));
    const expiresAt = Number(row.expiresAt);
    if (row.name === undefined || !(expiresAt > Date.now())) return undefined;
    return { id, name: row.name, ext: row.ext ?? 'pdf', size: Number(row.size), expiresAt };
  }

  /**
   * Records a finished job's outputs, which expire at `expiresAt`; waits out a Redis restart
   * rather than lose the finished work.
   */
  async addOutputs(
    jobId: string,
    outputs: readonly StagedOutput[],
    expiresAt: number,
  ): Promise<void> {
    const key = outputsKey(jobId);
    const fields = Object.fromEntries(
      outputs.map((output, position) => [
        output.name,
        JSON.stringify({ position, size: output.size, expiresAt }),
      ]),
    );
    await patiently(() => {
      const multi = this.#redis.multi().del(key);
      if (outputs.length > 0) multi.hset(key, fields).pexpireat(key, expiresAt);
      return multi.exec();
    });
  }

  async liveOutput(jobId: string, name: string): Promise<Output | undefined> {
    if (!isId(jobId)) return undefined;
    const field = await bounded(this.#redis.hget(outputsKey(jobId), name));
    if (field === null) return undefined;
    const { position, size, expiresAt } = JSON.parse(field) as Omit<Output, 'jobId' | 'name'>;
    if (!(expiresAt > Date.now())) return undefined;
    return { jobId, position, name, size, expiresAt };
  }

  /**
   * Erases files whose records have expired, if no other machine is sweeping: uploads (but not
   * the inputs of unfinished jobs, which `pinned` names), outputs, and scratch files left by
   * machines that died.
   */
  async sweep(
    pinnedUploads: () => Promise<ReadonlySet<string>>,
    now = Date.now(),
  ): Promise<{ uploads: number; jobs: number } | undefined> {
    const got = await bounded(this.#redis.set(SWEEP_LOCK, newId(), 'PX', SWEEP_GRACE_MS, 'NX'));
    if (got !== 'OK') return undefined;
    const before = now - this.#ttlMs - SWEEP_GRACE_MS;
    const pinned = await pinnedUploads();
    const uploads = await removeOlder(this.files.uploadsDir, before, (file) => {
      const id = file.replace(/\.pdf$/, '');
      return !pinned.has(id);
    });
    const jobs = await removeOlder(this.files.outputsDir, before);
    const scratchBefore = before - this.#options.jobTimeoutSeconds * 1000;
    const scratch = join(this.files.dataDir, 'tmp');
    for (const machine of await readdir(scratch)) {
      await removeOlder(join(scratch, machine), scratchBefore);
    }
    return { uploads, jobs };
  }

  async close(): Promise<void> {
    this.#redis.disconnect();
  }
}

/** Removes the entries of `dir` last changed before `before` (ms) that `wanted` accepts. */
async function removeOlder(
  dir: string,
  before: number,
  wanted: (name: string) => boolean = () => true,
): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [])) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info === undefined || info.mtimeMs >= before || !wanted(name)) continue;
    await rm(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
