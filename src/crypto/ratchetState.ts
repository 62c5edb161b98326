/**
 * `RatchetState`: everything one device knows about one one-to-one session, its empty form, and its
 * stored JSON form with reader and writer. Owns: field order of the stored form, the legacy test.
 * Not: how the fields move (handshakes and ratchet steps do that).
 */
import { RATCHET_PROTOCOL_LATEST } from './constants';
import { fromB64, toB64 } from './encoding';
import { LEGACY_SESSION, STATE_UNREADABLE } from './messages';
import type { X25519Pair } from './primitives';

export type Role = 'initiator' | 'responder';

export type BoundKeys = { initiatorPub: string; responderPub: string; responderRatchetPub: string };

export type ContactPending = {
  initiatorIkPub: string;
  responderIkPub: string;
  ekPub: string;
  spkPub: string;
  pqPub: string;
  pqCt: string;
  sharedHash: string;
};

/** Remote ratchet key → counter → message key, both levels in insertion order. */
export type SkippedKeys = Map<string, Map<number, Uint8Array>>;

/**
 * In memory, keys are raw bytes and lists are sets or maps; `serializeRatchetState` and
 * `deserializeRatchetState` convert between this shape and the stored one. A field added here
 * needs a line in `emptyState`, in the stored type and in both converters, or it is lost on the
 * next reload.
 */
export type RatchetState = {
  role: Role;
  /**
   * A loaded state carries the latest tag, since `deserializeRatchetState` refuses any other one.
   */
  proto: string;
  seenRemotePubs: Set<string>;
  contact: boolean;
  ready: boolean;
  fingerprint: string | null;
  /**
   * The only value accepted on load; a stored record with another value, or none, is refused as
   * legacy.
   */
  pq: 'hybrid';
  hsPriv: Uint8Array;
  hsPub: string;
  bound: BoundKeys | null;
  pqPub: string | null;
  pqPriv: string | null;
  pqStepPriv: string | null;
  pqStepPub: string | null;
  pendingPqCt: string | null;
  ppSecret: Uint8Array | null;
  writeSecret: string | null;
  sigPrivB64: string | null;
  sigPubB64: string | null;
  dials: string | null;
  contactPending: ContactPending | null;
  ratchetPriv: Uint8Array | null;
  ratchetPub: string;
  remoteRatchetPub: string | null;
  myPubs: Set<string>;
  rootKey: Uint8Array;
  sendChain: Uint8Array | null;
  recvChain: Uint8Array | null;
  sendCount: number;
  prevSendCount: number;
  recvCount: number;
  processedIds: Set<string>;
  skipped: SkippedKeys;
};

/** The JSON-safe stored form, keys in the order they are written. */
export type StoredRatchetState = {
  /**
   * Fields that are byte arrays in memory become base64 text under a name ending in `B64`.
   * `sigPrivB64` and `sigPubB64` are text in both forms and pass through unconverted.
   */
  proto: string;
  role: Role;
  seenRemotePubs: string[];
  contact: boolean;
  ready: boolean;
  fingerprint: string | null;
  pq: string;
  writeSecret: string | null;
  hsPub: string;
  hsPrivB64: string;
  bound: BoundKeys | null;
  pqPub: string | null;
  pqPriv: string | null;
  pqStepPriv: string | null;
  pqStepPub: string | null;
  pendingPqCt: string | null;
  sigPrivB64: string | null;
  sigPubB64: string | null;
  dials: string | null;
  contactPending: ContactPending | null;
  ppSecretB64: string | null;
  ratchetPub: string;
  ratchetPrivB64: string | null;
  remoteRatchetPub: string | null;
  myPubs: string[];
  rootKeyB64: string;
  sendChainB64: string | null;
  recvChainB64: string | null;
  sendCount: number;
  prevSendCount: number;
  recvCount: number;
  processedIds: string[];
  /**
   * Nested entry lists, because JSON has no maps and would turn numeric keys into text. A map of
   * remote key `A` to counters 3 and 5 is stored as `[["A", [[3, "…"], [5, "…"]]]]`.
   */
  skipped: [string, [number, string][]][];
};

/**
 * A class of its own, so callers can tell a session of another protocol from a damaged record,
 * which fails with a plain `Error`.
 */
export class LegacySessionError extends Error {
  constructor() {
    super(LEGACY_SESSION);
    this.name = 'LegacySessionError';
  }
}

/**
 * Builds a session before any handshake result is known. The sets and the map are new on each
 * call, so two sessions share none of them, but `hsPriv` is the very array in `handshake.priv`:
 * wiping or changing one changes the other.
 */
export function emptyState(role: Role, contact: boolean, handshake: X25519Pair): RatchetState {
  return {
    role,
    proto: RATCHET_PROTOCOL_LATEST,
    seenRemotePubs: new Set(),
    contact,
    ready: false,
    fingerprint: null,
    pq: 'hybrid',
    hsPriv: handshake.priv,
    hsPub: handshake.pub,
    bound: null,
    pqPub: null,
    pqPriv: null,
    pqStepPriv: null,
    pqStepPub: null,
    pendingPqCt: null,
    ppSecret: null,
    writeSecret: null,
    sigPrivB64: null,
    sigPubB64: null,
    dials: null,
    contactPending: null,
    ratchetPriv: null,
    ratchetPub: '',
    remoteRatchetPub: null,
    myPubs: new Set(),
    rootKey: new Uint8Array(32),
    sendChain: null,
    recvChain: null,
    sendCount: 0,
    prevSendCount: 0,
    recvCount: 0,
    processedIds: new Set(),
    skipped: new Map(),
  };
}

/** Adds a value to an ordered set and drops the oldest entries beyond the limit. */
export function addBounded<T>(set: Set<T>, value: T, limit: number): void {
  // Adding a value already present doesn't move it to the end. With limit 3, adding `d` to a, b, c
  // leaves b, c, d; adding `a` again to a, b, c changes nothing, and `a` is still the next to go.
  set.add(value);
  // A set's first value is its oldest insertion. The limit must be zero or more: zero drops even
  // the value just added, while a negative one could never be reached and the loop would not end.
  while (set.size > limit) set.delete(set.values().next().value as T);
}

/**
 * Only null stays null; an empty array is truthy and is still encoded.
 */
const b64OrNull = (bytes: Uint8Array | null): string | null => (bytes ? toB64(bytes) : null);

/**
 * Takes a snapshot: sets and maps are spread into new arrays, and `bound` and `contactPending` are
 * copied, so later changes to the live state don't reach the stored object. Insertion order
 * survives, so `addBounded` still drops the oldest entry after a reload.
 */
export function serializeRatchetState(state: RatchetState): StoredRatchetState {
  return {
    proto: state.proto,
    role: state.role,
    seenRemotePubs: [...state.seenRemotePubs],
    contact: state.contact,
    ready: state.ready,
    fingerprint: state.fingerprint,
    pq: state.pq,
    writeSecret: state.writeSecret,
    hsPub: state.hsPub,
    hsPrivB64: toB64(state.hsPriv),
    bound: state.bound ? { ...state.bound } : null,
    pqPub: state.pqPub,
    pqPriv: state.pqPriv,
    pqStepPriv: state.pqStepPriv,
    pqStepPub: state.pqStepPub,
    pendingPqCt: state.pendingPqCt,
    sigPrivB64: state.sigPrivB64,
    sigPubB64: state.sigPubB64,
    dials: state.dials,
    contactPending: state.contactPending ? { ...state.contactPending } : null,
    ppSecretB64: b64OrNull(state.ppSecret),
    ratchetPub: state.ratchetPub,
    ratchetPrivB64: b64OrNull(state.ratchetPriv),
    remoteRatchetPub: state.remoteRatchetPub,
    myPubs: [...state.myPubs],
    rootKeyB64: toB64(state.rootKey),
    sendChainB64: b64OrNull(state.sendChain),
    recvChainB64: b64OrNull(state.recvChain),
    sendCount: state.sendCount,
    prevSendCount: state.prevSendCount,
    recvCount: state.recvCount,
    processedIds: [...state.processedIds],
    skipped: [...state.skipped].map(([remote, keys]) => [remote, [...keys].map(([n, mk]) => [n, toB64(mk)])]),
  };
}

/** True for a stored object of another protocol tag (or none); never for null or a non-object. */
export function isLegacySessionState(stored: unknown): boolean {
  // `typeof` answers 'object' for null and for arrays too, hence the two extra tests.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return false;
  // Looks at the tag alone. A record with the latest tag but another `pq` value gives false here,
  // yet `deserializeRatchetState` still refuses it as legacy.
  return (stored as { proto?: unknown }).proto !== RATCHET_PROTOCOL_LATEST;
}

type Loose = Record<string, unknown>;

/**
 * Folds a missing key into null and keeps other values, including 0, false and empty text. The
 * cast checks nothing at run time.
 */
const orNull = <T>(value: unknown): T | null => (value === undefined || value === null ? null : (value as T));

/**
 * Unlike `orNull`, this also reads empty text as absent. Errors from `fromB64` pass up to the
 * catch in `deserializeRatchetState`.
 */
function decodeOptional(value: unknown): Uint8Array | null {
  if (value === undefined || value === null || value === '') return null;
  return fromB64(value as string);
}

/**
 * A missing list reads as empty, but a value of another kind is an error. The elements themselves
 * are not checked.
 */
function textList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(STATE_UNREADABLE);
  return value as string[];
}

/**
 * Rebuilds both map levels in stored order. Here a missing value is an error, where `textList`
 * would give an empty list. If a remote key appears twice, the later entry replaces the whole
 * inner map of the earlier one.
 */
function readSkipped(value: unknown): SkippedKeys {
  if (!Array.isArray(value)) throw new Error(STATE_UNREADABLE);
  const skipped: SkippedKeys = new Map();
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) throw new Error(STATE_UNREADABLE);
    const inner = new Map<number, Uint8Array>();
    for (const pair of entry[1] as unknown[]) {
      // The counter must be a real number, because a map treats 3 and "3" as different keys and a
      // lookup by number would miss the text form.
      if (!Array.isArray(pair) || typeof pair[0] !== 'number') throw new Error(STATE_UNREADABLE);
      inner.set(pair[0], fromB64(pair[1] as string));
    }
    skipped.set(entry[0], inner);
  }
  return skipped;
}

/** Rebuilds a state from its stored form; fails with `LegacySessionError` for another protocol. */
export function deserializeRatchetState(stored: unknown): RatchetState {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new Error(STATE_UNREADABLE);
  const s = stored as Loose;
  // Runs before the field checks, so a record of another protocol that lacks today's fields is
  // reported as legacy and not as unreadable.
  if (isLegacySessionState(s) || s.pq !== 'hybrid') throw new LegacySessionError();
  // A null `skipped` passes this test but fails in `readSkipped`, with the same message.
  if (typeof s.rootKeyB64 !== 'string' || s.skipped === undefined) throw new Error(STATE_UNREADABLE);
  try {
    // Only a literal true counts. For a ready session the stored handshake private key is not
    // decoded and `hsPriv` becomes 32 zero bytes, which the next serialization then writes back.
    const ready = s.ready === true;
    return {
      role: s.role as Role,
      proto: s.proto as string,
      seenRemotePubs: new Set(textList(s.seenRemotePubs)),
      contact: s.contact as boolean,
      ready,
      fingerprint: orNull<string>(s.fingerprint),
      pq: 'hybrid',
      hsPriv: ready ? new Uint8Array(32) : fromB64(s.hsPrivB64 as string),
      hsPub: s.hsPub as string,
      bound: orNull<BoundKeys>(s.bound),
      pqPub: orNull<string>(s.pqPub),
      pqPriv: orNull<string>(s.pqPriv),
      pqStepPriv: orNull<string>(s.pqStepPriv),
      pqStepPub: orNull<string>(s.pqStepPub),
      pendingPqCt: orNull<string>(s.pendingPqCt),
      ppSecret: decodeOptional(s.ppSecretB64),
      writeSecret: orNull<string>(s.writeSecret),
      sigPrivB64: orNull<string>(s.sigPrivB64),
      sigPubB64: orNull<string>(s.sigPubB64),
      dials: orNull<string>(s.dials),
      contactPending: orNull<ContactPending>(s.contactPending),
      ratchetPriv: decodeOptional(s.ratchetPrivB64),
      ratchetPub: s.ratchetPub as string,
      remoteRatchetPub: orNull<string>(s.remoteRatchetPub),
      myPubs: new Set(textList(s.myPubs)),
      rootKey: fromB64(s.rootKeyB64),
      sendChain: decodeOptional(s.sendChainB64),
      recvChain: decodeOptional(s.recvChainB64),
      sendCount: s.sendCount as number,
      prevSendCount: s.prevSendCount as number,
      recvCount: s.recvCount as number,
      processedIds: new Set(textList(s.processedIds)),
      skipped: readSkipped(s.skipped),
    };
  } catch (error) {
    if (error instanceof LegacySessionError) throw error;
    // The cause is dropped, so bad base64 and a malformed list reach the caller as the same
    // message.
    throw new Error(STATE_UNREADABLE);
  }
}
