/**
 * The ring delays the calls journey measured (from the caller's press of Call to the callee's
 * ringing overlay), kept in a file beside the screenshots, so the benchmark can report them as
 * ratios to the call poll period. Shared by the journey, which writes, and the benchmark, which reads.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const RING_DELAYS_FILE = resolve(import.meta.dirname, '..', 'test-results', 'ring-delays.json');

export type RingDelay = { where: 'thread' | 'chat list'; ms: number; at: string };

export function writeRingDelays(delays: readonly RingDelay[], file = RING_DELAYS_FILE): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(delays, null, 2));
}

/** The delays of the last journey run, or null when it has not run here. */
export function readRingDelays(file = RING_DELAYS_FILE): RingDelay[] | null {
  if (!existsSync(file)) return null;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return Array.isArray(parsed) ? (parsed as RingDelay[]) : null;
}
