/** Row ids and relay times. Ids are random, so knowing one id tells nothing about another. */
import { randomFillSync } from 'node:crypto';

const ID_BYTES = 12;
// Ids are drawn from a pool the system generator refills, one call per 341 ids instead of one per
// id: that call is most of what making an id costs on a busy relay. Ids are public, so the pool
// guards nothing secret.
const pool = Buffer.alloc(ID_BYTES * 341);
let offset = pool.length;

/** 24 lowercase hex digits: the id form of the backend's rows and users. */
export function newId(): string {
  if (offset + ID_BYTES > pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const id = pool.toString('hex', offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
}

/** Fixed-width ISO-8601 UTC with milliseconds, so text order is time order. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
