/** Two parties held in memory: ready invite and contact sessions for tests and benchmarks. */
import { createIdentity, type IdentityDraft } from '@/crypto/identity';
import {
  acceptContactSession,
  completeHandshake,
  createContactSession,
  createSession,
  joinSession,
  type ContactCreated,
  type ContactRequest,
} from '@/crypto/handshake';
import type { RatchetState } from '@/crypto/ratchetState';

/**
 * 16 characters three times over: 48 hex digits.
 */
export const TOKEN = '0123456789abcdef'.repeat(3);
/**
 * 4 characters 16 times over: 64 hex digits.
 */
export const LINK_SECRET = 'f00d'.repeat(16);

export type Pair = { initiator: RatchetState; responder: RatchetState; fingerprint: string };

/**
 * Runs the invite handshake in its required order: the joiner needs the creator's public keys, and
 * completing needs the joiner's answer. The initiator returned is the same state object that was
 * handed to `completeHandshake`.
 */
export async function invitePair(token = TOKEN, dials: unknown = {}): Promise<Pair> {
  const created = await createSession(token, LINK_SECRET, dials);
  const joined = await joinSession(token, LINK_SECRET, created.initiatorPub, created.initiatorPqPub, dials);
  const fingerprint = await completeHandshake(created.state, token, joined.responderPub, joined.responderRatchetPub, joined.responderPqCt);
  return { initiator: created.state, responder: joined.state, fingerprint };
}

/**
 * Holds the promise rather than its result, so callers that overlap share one creation. A
 * rejection would be kept as well.
 */
let identities: Promise<[IdentityDraft, IdentityDraft]> | null = null;
/** Two identities made once per test file: phrase stretching is the slow part. */
export function twoIdentities(): Promise<[IdentityDraft, IdentityDraft]> {
  identities ??= Promise.all([createIdentity(), createIdentity()]);
  return identities;
}

/**
 * Like `invitePair`, but starting from two long-lived identities instead of a link secret. The
 * identities are the same on every call; the session is made anew.
 */
export async function contactPair(token = TOKEN, dials: unknown = {}): Promise<Pair & { writeSecrets: { initiator: string; responder: string; accepted: string } }> {
  const [own, peer] = await twoIdentities();
  // The initiator is given only the peer's public halves; the private ones enter through
  // `contactRequestFor`.
  const created = await createContactSession(token, { spkPubB64: peer.spkPubB64, pqPubB64: peer.pq.pub, ikPubB64: peer.ikPubB64 }, own.ikPubB64, dials);
  const accepted = await acceptContactSession(token, contactRequestFor(created, own, peer, dials));
  // Null stands where `invitePair` passes the joiner's ciphertext: here the ciphertext travels the
  // other way, inside the request.
  const fingerprint = await completeHandshake(created.state, token, accepted.responderPub, accepted.responderRatchetPub, null);
  return {
    initiator: created.state,
    responder: accepted.state,
    fingerprint,
    writeSecrets: { ...created.writeSecrets, accepted: accepted.writeSecret },
  };
}

/** What the responder's device feeds `acceptContactSession` for a request made by `own` to `peer`. */
export function contactRequestFor(created: ContactCreated, own: IdentityDraft, peer: IdentityDraft, dials: unknown = {}): ContactRequest {
  // Every private value comes from `peer`; `own` contributes nothing but its public identity key.
  return {
    ekPubB64: created.ekPubB64,
    pqCt: created.pqCt,
    spkPrivB64: peer.spkPrivB64,
    spkPubB64: peer.spkPubB64,
    pqPrivB64: peer.pq.priv,
    pqPubB64: peer.pq.pub,
    initiatorSessionPub: created.sessionPub,
    ikSeedB64: peer.ikSeedB64,
    ikPubB64: peer.ikPubB64,
    initiatorIkPubB64: own.ikPubB64,
    dials,
  };
}
