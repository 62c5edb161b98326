/** Row ids and relay times. Ids are random, so knowing one id tells nothing about another. */
import { randomBytes } from 'node:crypto';

/** 24 lowercase hex digits: the id form of the backend's rows and users. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Fixed-width ISO-8601 UTC with milliseconds, so text order is time order. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
