/**
 * The open-file budget connections are bounded by. Node raises the soft RLIMIT_NOFILE to the
 * hard one as it starts, so the limit read here is already the highest this process may have.
 */
import { readFileSync } from 'node:fs';

/** Descriptors kept for the service itself: its store, logs, engine workers and Redis. */
export const DESCRIPTOR_RESERVE = 256;

/** The lowest descriptor limit the service starts with: room for 128 connections. */
export const MIN_DESCRIPTOR_LIMIT = DESCRIPTOR_RESERVE + 2 * 128;

/** Taken where the limit cannot be read (no /proc): the usual soft limit. */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

export interface DescriptorLimit {
  readonly soft: number;
  readonly hard: number;
}

/** This process's limit on open files, from /proc; undefined where that cannot be read. */
export function readDescriptorLimit(): DescriptorLimit | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (match === null) return undefined;
  const value = (field: string | undefined): number =>
    field === undefined || field === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(field);
  return { soft: value(match[1]), hard: value(match[2]) };
}

/** The soft limit, which is what a new descriptor is held to. */
export function descriptorLimit(): number {
  return readDescriptorLimit()?.soft ?? ASSUMED_DESCRIPTOR_LIMIT;
}

/**
 * Connections that fit in `limit`: each takes a descriptor, and one with a request under way
 * may hold a file (an upload being written, a download being read) beside it.
 */
export function connectionsFor(limit: number): number {
  return Math.max(0, Math.floor((limit - DESCRIPTOR_RESERVE) / 2));
}

/** The descriptor limit `connections` need. */
export function descriptorsFor(connections: number): number {
  return DESCRIPTOR_RESERVE + 2 * connections;
}
