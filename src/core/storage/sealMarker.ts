/**
 * The text stored in place of a chip-sealed identity: {"__orim_se":1,"eph":…,"salt":…,"ct":…},
 * members in this order and no white space, so a stored value is sealed exactly when it begins
 * with the marker prefix.
 */
import { SEAL_MARKER_CORRUPT } from './strings';
import type { ChipSeal } from './types';

export const SEAL_MARKER_PREFIX = '{"__orim_se":1';

export const isSealedValue = (value: unknown): value is string => typeof value === 'string' && value.startsWith(SEAL_MARKER_PREFIX);

/** Built by JSON.stringify, so a chip answer holding a quote cannot break the record. */
export function sealMarker(seal: ChipSeal): string {
  return JSON.stringify({ __orim_se: 1, eph: seal.eph, salt: seal.salt, ct: seal.ct });
}

export function isChipSeal(value: unknown): value is ChipSeal {
  const { eph, salt, ct } = (value ?? {}) as Record<string, unknown>;
  return typeof eph === 'string' && typeof salt === 'string' && typeof ct === 'string';
}

export function parseSealMarker(text: string): ChipSeal {
  const parsed: unknown = JSON.parse(text);
  if (!isChipSeal(parsed)) throw new Error(SEAL_MARKER_CORRUPT);
  return parsed;
}
