/** Relay date-times arrive with or without a zone; the app reads them all as UTC. */

const HAS_ZONE = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

/** A relay date-time with a zone designator; blank or absent gives the current time. */
export function relayTimestampToIso(text?: string | null, now: () => number = Date.now): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return new Date(now()).toISOString();
  return HAS_ZONE.test(trimmed) ? trimmed : `${trimmed}Z`;
}
