/**
 * Session handshakes: invite link (X25519 + ML-KEM-768 to a per-session key + the link secret) and
 * contact one-tap (two X25519 exchanges against signed prekeys + ML-KEM-768 to the PQ prekey). Owns:
 * the key schedule up to the first chains, the session signing keys, contact write secrets and the
 * safety-code transcripts. Not: where the values travel, storage, locking.
 */
import {
  CONTACT_WRITE_INFO,
  FINGERPRINT_LABEL,
  PP_INFO,
  PP_SALT_PREFIX,
  RATCHET_PROTOCOL_LATEST,
  RATCHET_SIG_INFO,
  RK0_INFO,
  RK0_SALT_PREFIX,
  ROOT_KEY_INFO,
} from './constants';
import { canonicalDials } from './dials';
import { concat, fromB64, toB64, toHex, utf8 } from './encoding';
import { transcriptFingerprint } from './fingerprint';
import {
  HANDSHAKE_INCOMPLETE_CHAT,
  HANDSHAKE_INCOMPLETE_INVITE,
  IDENTITY_KEY_MISMATCH,
  IDENTITY_KEY_MISSING,
  INVITE_SECRET_MISSING,
  ONLY_INITIATOR_COMPLETES,
  PQ_PREKEY_MISSING,
} from './messages';
import { mlkemDecap, mlkemEncap } from './mlkem';
import { dh, hkdf, ikPubToX25519, pqStepPair, requirePqCt, requirePqPub, sha256, x25519Pair } from './primitives';
import { cryptoProvider } from './provider';
import { emptyState, type RatchetState, type Role } from './ratchetState';

/**
 * The rootKey is the salt of the next deriveRoot call, while chainKey starts the message chain of
 * one direction.
 */
export type RootStep = { rootKey: Uint8Array; chainKey: Uint8Array };
/**
 * Not a matching pair: the private seed belongs to the own role and the public key to the other
 * role, so sigPubB64 does not verify what sigPrivB64 signs.
 */
export type SigningKeys = { sigPrivB64: string; sigPubB64: string };
export type WriteSecrets = { initiator: string; responder: string };

export type InviteCreated = { state: RatchetState; initiatorPub: string; initiatorPqPub: string };
export type InviteJoined = {
  state: RatchetState;
  responderPub: string;
  responderRatchetPub: string;
  responderPqCt: string;
  fingerprint: string;
};
export type PeerPrekeys = { spkPubB64: string; pqPubB64: string; ikPubB64: string };
/**
 * The code stays '' here because it also covers responderPub and responderRatchetPub, which exist
 * only once the responder has accepted; completeHandshake computes it.
 */
export type ContactCreated = {
  state: RatchetState;
  ekPubB64: string;
  pqCt: string;
  sessionPub: string;
  writeSecrets: WriteSecrets;
  fingerprint: '';
};
export type ContactRequest = {
  ekPubB64: string;
  pqCt: string;
  spkPrivB64: string;
  spkPubB64: string;
  pqPrivB64?: string | null;
  pqPubB64: string;
  initiatorSessionPub: string;
  ikSeedB64?: string | null;
  ikPubB64: string;
  initiatorIkPubB64: string;
  dials?: unknown;
};
export type ContactAccepted = {
  state: RatchetState;
  fingerprint: string;
  responderPub: string;
  responderRatchetPub: string;
  writeSecret: string;
};

const ZERO_KEY = (): Uint8Array => new Uint8Array(32);

/** A root step: new root key and chain key from the old root key and fresh DH (and PQ) output. */
export async function deriveRoot(rootKey: Uint8Array, dhOut: Uint8Array, pqSecret?: Uint8Array | null): Promise<RootStep> {
  // The old root key goes in as the salt. With a PQ secret the input is the DH output first, then
  // the PQ secret, and both sides need that order. Of the 64 bytes, 0 to 31 become the next root
  // key and 32 to 63 the chain key.
  const okm = await hkdf(pqSecret ? concat(dhOut, pqSecret) : dhOut, rootKey, ROOT_KEY_INFO, 64);
  return { rootKey: okm.slice(0, 32), chainKey: okm.slice(32, 64) };
}

/**
 * Gives k0, the first key of the schedule. The token is part of the salt, so equal key material
 * under two tokens gives two different keys, and both sides must pass exactly the same token text.
 */
export function deriveRk0(keyMaterial: Uint8Array, token: string): Promise<Uint8Array> {
  return hkdf(keyMaterial, utf8(RK0_SALT_PREFIX + token), RK0_INFO, 32);
}

/** The key of the link secret; its hex text itself is the input, not the bytes it spells. */
export function derivePpSecret(linkSecret: string | null | undefined, token: string): Promise<Uint8Array> {
  if (!linkSecret) throw new Error(INVITE_SECRET_MISSING);
  return hkdf(utf8(linkSecret), utf8(PP_SALT_PREFIX + token), PP_INFO, 32);
}

async function signingSeed(k0: Uint8Array, token: string, role: Role): Promise<Uint8Array> {
  return hkdf(k0, utf8(`${RATCHET_SIG_INFO}:${token}`), `${RATCHET_SIG_INFO}/${role}`, 32);
}

/** Own role's signing seed and the other role's verification key; both sides can derive both. */
export async function deriveSigPairs(k0: Uint8Array, token: string, ownRole: Role): Promise<SigningKeys> {
  const other: Role = ownRole === 'initiator' ? 'responder' : 'initiator';
  const ownSeed = await signingSeed(k0, token, ownRole);
  // The other role's seed is used only for this call, and just its public key is returned. No
  // verification key has to be exchanged, since the peer reaches the same seed from the same k0.
  const otherPub = await (await cryptoProvider()).ed25519PublicKey(await signingSeed(k0, token, other));
  return { sigPrivB64: toB64(ownSeed), sigPubB64: toB64(otherPub) };
}

/**
 * One 32-byte secret for each role, as 64 hex characters. They need nothing but k0, so the
 * initiator has both before the responder has answered.
 */
export async function contactWriteSecrets(k0: Uint8Array): Promise<WriteSecrets> {
  const salt = utf8(CONTACT_WRITE_INFO);
  return {
    initiator: toHex(await hkdf(k0, salt, 'initiator', 32)),
    responder: toHex(await hkdf(k0, salt, 'responder', 32)),
  };
}

type InviteTranscript = {
  token: string;
  initiatorPub: string;
  responderPub: string;
  responderRatchetPub: string;
  initiatorPqPub: string;
  responderPqCt: string;
  dials: string;
  keyMaterial: Uint8Array;
};

/**
 * The order and encoding of the entries must be the same on both sides, or the codes differ
 * although the keys match. Key material enters only as its SHA-256, so a caller may overwrite it
 * once this has resolved.
 */
export async function inviteFingerprint(t: InviteTranscript): Promise<string> {
  return transcriptFingerprint(FINGERPRINT_LABEL, [
    utf8(RATCHET_PROTOCOL_LATEST),
    utf8('invite'),
    utf8(t.token),
    fromB64(t.initiatorPub),
    fromB64(t.responderPub),
    fromB64(t.responderRatchetPub),
    fromB64(t.initiatorPqPub),
    fromB64(t.responderPqCt),
    utf8(t.dials),
    await sha256(t.keyMaterial),
  ]);
}

type ContactTranscript = {
  token: string;
  initiatorIkPub: string;
  responderIkPub: string;
  ekPub: string;
  spkPub: string;
  pqPub: string;
  pqCt: string;
  sessionPub: string;
  responderPub: string;
  responderRatchetPub: string;
  dials: string;
  /** SHA-256 of the key material; the initiator keeps only this hash until completion. */
  sharedHash: Uint8Array;
};

/**
 * The second entry, 'contact' against 'invite', keeps the two kinds of transcript apart. The hash
 * arrives ready made because the initiator has zeroed its key material long before it completes.
 */
export async function contactFingerprint(t: ContactTranscript): Promise<string> {
  return transcriptFingerprint(FINGERPRINT_LABEL, [
    utf8(RATCHET_PROTOCOL_LATEST),
    utf8('contact'),
    utf8(t.token),
    fromB64(t.initiatorIkPub),
    fromB64(t.responderIkPub),
    fromB64(t.ekPub),
    fromB64(t.spkPub),
    fromB64(t.pqPub),
    fromB64(t.pqCt),
    fromB64(t.sessionPub),
    fromB64(t.responderPub),
    fromB64(t.responderRatchetPub),
    utf8(t.dials),
    t.sharedHash,
  ]);
}

/** Invite initiator: a waiting state and the two keys published with the invite. */
export async function createSession(token: string, linkSecret: string, dials?: unknown): Promise<InviteCreated> {
  const hs = await x25519Pair();
  const ppSecret = await derivePpSecret(linkSecret, token);
  const kem = await pqStepPair();
  const state = emptyState('initiator', false, hs);
  // These values wait in the state for completeHandshake, which needs all three and then sets
  // pqPriv and ppSecret to null.
  state.pqPub = kem.pub;
  state.pqPriv = kem.priv;
  state.ppSecret = ppSecret;
  state.dials = canonicalDials(dials);
  return { state, initiatorPub: hs.pub, initiatorPqPub: kem.pub };
}

/** Invite responder: a ready state and the values the initiator needs to complete. */
export async function joinSession(
  token: string,
  linkSecret: string,
  initiatorPub: string,
  initiatorPqPub: string,
  dials?: unknown,
): Promise<InviteJoined> {
  requirePqPub(initiatorPqPub, 'invite');
  const linkKey = await derivePpSecret(linkSecret, token);
  const r = await x25519Pair();
  const d = await dh(r.priv, initiatorPub);
  const { ct, secret } = await mlkemEncap(initiatorPqPub);
  const step = await pqStepPair();
  // The order matters: completeHandshake joins the same three parts as DH output, ML-KEM secret,
  // link key. Any other order would give a different k0.
  const keyMaterial = concat(d, secret, linkKey);
  const k0 = await deriveRk0(keyMaterial, token);
  const signing = await deriveSigPairs(k0, token, 'responder');
  // A second pair, apart from r: r only feeds k0, while q becomes the first ratchet key. The
  // initiator repeats this DH with its hsPriv, so the sendChain made here equals its recvChain.
  const q = await x25519Pair();
  const root = await deriveRoot(k0, await dh(q.priv, initiatorPub));
  const dialsText = canonicalDials(dials);
  const fingerprint = await inviteFingerprint({
    token,
    initiatorPub,
    responderPub: r.pub,
    responderRatchetPub: q.pub,
    initiatorPqPub,
    responderPqCt: ct,
    dials: dialsText,
    keyMaterial,
  });
  const state = emptyState('responder', false, r);
  // The initiator's handshake key doubles as its first ratchet key, hence remoteRatchetPub. The
  // private half of r has done its work in d, so hsPriv is set to zeros.
  Object.assign(state, {
    ready: true,
    fingerprint,
    dials: dialsText,
    bound: { initiatorPub, responderPub: r.pub, responderRatchetPub: q.pub },
    hsPriv: ZERO_KEY(),
    pqStepPriv: step.priv,
    pqStepPub: step.pub,
    ...signing,
    ratchetPriv: q.priv,
    ratchetPub: q.pub,
    remoteRatchetPub: initiatorPub,
    rootKey: root.rootKey,
    sendChain: root.chainKey,
  });
  state.myPubs.add(q.pub);
  return { state, responderPub: r.pub, responderRatchetPub: q.pub, responderPqCt: ct, fingerprint };
}

/** Contact initiator: a waiting state against the peer's signed prekeys, with both write secrets. */
export async function createContactSession(
  token: string,
  peer: PeerPrekeys,
  ownIkPubB64: string,
  dials?: unknown,
): Promise<ContactCreated> {
  requirePqPub(peer.pqPubB64, 'contact prekey');
  const e = await x25519Pair();
  // Both exchanges use the same one-off key e: d1 with the signed prekey, d2 with the identity key
  // turned from Ed25519 to X25519. The responder needs the private halves of both, and of the
  // ML-KEM prekey, to arrive at the same material.
  const d1 = await dh(e.priv, peer.spkPubB64);
  const d2 = await dh(e.priv, await ikPubToX25519(peer.ikPubB64));
  const { ct, secret } = await mlkemEncap(peer.pqPubB64);
  const keyMaterial = concat(d1, d2, secret);
  const k0 = await deriveRk0(keyMaterial, token);
  const signing = await deriveSigPairs(k0, token, 'initiator');
  const writeSecrets = await contactWriteSecrets(k0);
  const s = await x25519Pair();
  const state = emptyState('initiator', true, s);
  // Until completion rootKey holds k0 itself, and the signing keys are already set, so
  // completeHandshake does not need the key material again. contactPending keeps the transcript
  // values known so far; the responder's two keys join them later.
  Object.assign(state, {
    writeSecret: writeSecrets.initiator,
    ...signing,
    rootKey: k0,
    dials: canonicalDials(dials),
    contactPending: {
      initiatorIkPub: ownIkPubB64,
      responderIkPub: peer.ikPubB64,
      ekPub: e.pub,
      spkPub: peer.spkPubB64,
      pqPub: peer.pqPubB64,
      pqCt: ct,
      sharedHash: toB64(await sha256(keyMaterial)),
    },
  });
  // Overwriting comes last: both DH results, k0 and sharedHash have been taken from these buffers
  // by now. Zeroing keyMaterial before the hash would give a code the responder cannot match.
  e.priv.fill(0);
  keyMaterial.fill(0);
  return { state, ekPubB64: e.pub, pqCt: ct, sessionPub: s.pub, writeSecrets, fingerprint: '' };
}

/** Contact responder: opens the request with its private prekeys and identity seed. */
export async function acceptContactSession(token: string, request: ContactRequest): Promise<ContactAccepted> {
  requirePqCt(request.pqCt, 'contact request');
  if (!request.pqPrivB64) throw new Error(PQ_PREKEY_MISSING);
  if (!request.ikSeedB64) throw new Error(IDENTITY_KEY_MISSING);
  const provider = await cryptoProvider();
  let ikSeed: Uint8Array;
  try {
    ikSeed = fromB64(request.ikSeedB64);
  } catch {
    throw new Error(IDENTITY_KEY_MISMATCH);
  }
  // The length is tested first, so the provider sees only a 32-byte seed. The seed must give
  // exactly ikPubB64, because that is the key the safety code covers.
  if (ikSeed.length !== 32 || toB64(await provider.ed25519PublicKey(ikSeed)) !== request.ikPubB64) {
    throw new Error(IDENTITY_KEY_MISMATCH);
  }
  // Mirrors createContactSession: X25519 gives the same result from either side, so the own prekey
  // with ekPub equals d1 there, and the own identity key with ekPub equals d2. The parts must stay
  // in the order d1, d2, ML-KEM secret.
  const d1 = await dh(fromB64(request.spkPrivB64), request.ekPubB64);
  const d2 = await dh(provider.edSeedToX25519(ikSeed), request.ekPubB64);
  const ss = await mlkemDecap(request.pqPrivB64, request.pqCt);
  const keyMaterial = concat(d1, d2, ss);
  const k0 = await deriveRk0(keyMaterial, token);
  const signing = await deriveSigPairs(k0, token, 'responder');
  const writeSecrets = await contactWriteSecrets(k0);
  const q = await x25519Pair();
  // Uses the initiator's session key and not ekPub, since the initiator zeroes the private half of
  // ekPub at creation and keeps only the session one for completion.
  const root = await deriveRoot(k0, await dh(q.priv, request.initiatorSessionPub));
  const r = await x25519Pair();
  const step = await pqStepPair();
  const dialsText = canonicalDials(request.dials);
  const fingerprint = await contactFingerprint({
    token,
    initiatorIkPub: request.initiatorIkPubB64,
    responderIkPub: request.ikPubB64,
    ekPub: request.ekPubB64,
    spkPub: request.spkPubB64,
    pqPub: request.pqPubB64,
    pqCt: request.pqCt,
    sessionPub: request.initiatorSessionPub,
    responderPub: r.pub,
    responderRatchetPub: q.pub,
    dials: dialsText,
    sharedHash: await sha256(keyMaterial),
  });
  const state = emptyState('responder', true, r);
  Object.assign(state, {
    ready: true,
    fingerprint,
    dials: dialsText,
    bound: { initiatorPub: request.initiatorSessionPub, responderPub: r.pub, responderRatchetPub: q.pub },
    hsPriv: ZERO_KEY(),
    pqStepPriv: step.priv,
    pqStepPub: step.pub,
    writeSecret: writeSecrets.responder,
    ...signing,
    ratchetPriv: q.priv,
    ratchetPub: q.pub,
    remoteRatchetPub: request.initiatorSessionPub,
    rootKey: root.rootKey,
    sendChain: root.chainKey,
  });
  state.myPubs.add(q.pub);
  keyMaterial.fill(0);
  return { state, fingerprint, responderPub: r.pub, responderRatchetPub: q.pub, writeSecret: writeSecrets.responder };
}

/**
 * Initiator completion, in place. An already ready state only returns its code, so a completion
 * queued twice changes nothing. Everything is computed before the state is touched, so a failure
 * leaves it as it was.
 */
export async function completeHandshake(
  state: RatchetState,
  token: string,
  responderPub: string,
  responderRatchetPub: string,
  responderPqCt: string | null,
): Promise<string> {
  if (state.role !== 'initiator') throw new Error(ONLY_INITIATOR_COMPLETES);
  if (state.ready) return state.fingerprint ?? '';
  if (!state.dials) throw new Error(HANDSHAKE_INCOMPLETE_CHAT);

  let k0: Uint8Array;
  let fingerprint: string;
  if (state.contact) {
    const pending = state.contactPending;
    if (!pending) throw new Error(HANDSHAKE_INCOMPLETE_CHAT);
    // For a contact the root key is still the k0 from createContactSession. It is replaced only in
    // the final assignment, so a failed attempt can be repeated from the same value.
    k0 = state.rootKey;
    fingerprint = await contactFingerprint({
      token,
      initiatorIkPub: pending.initiatorIkPub,
      responderIkPub: pending.responderIkPub,
      ekPub: pending.ekPub,
      spkPub: pending.spkPub,
      pqPub: pending.pqPub,
      pqCt: pending.pqCt,
      sessionPub: state.hsPub,
      responderPub,
      responderRatchetPub,
      dials: state.dials,
      sharedHash: fromB64(pending.sharedHash),
    });
  } else {
    // Only an invite needs this ciphertext. For a contact the initiator did the encapsulation
    // itself, so that branch ignores the argument and it may be null.
    requirePqCt(responderPqCt, 'invite join');
    if (!state.pqPriv || !state.pqPub || !state.ppSecret) throw new Error(HANDSHAKE_INCOMPLETE_INVITE);
    const keyMaterial = concat(
      await dh(state.hsPriv, responderPub),
      await mlkemDecap(state.pqPriv, responderPqCt as string),
      state.ppSecret,
    );
    k0 = await deriveRk0(keyMaterial, token);
    fingerprint = await inviteFingerprint({
      token,
      initiatorPub: state.hsPub,
      responderPub,
      responderRatchetPub,
      initiatorPqPub: state.pqPub,
      responderPqCt: responderPqCt as string,
      dials: state.dials,
      keyMaterial,
    });
    keyMaterial.fill(0);
  }
  // Null for a contact, whose signing keys were set at creation; the empty spread below then
  // leaves them as they are.
  const signing = state.contact ? null : await deriveSigPairs(k0, token, 'initiator');
  const step = await pqStepPair();
  // Repeats the responder's root step from the other side: dh(hsPriv, q.pub) equals its dh(q.priv,
  // initiatorPub). Hence r1.chainKey is the chain the responder sends on, and becomes recvChain
  // here.
  const r1 = await deriveRoot(k0, await dh(state.hsPriv, responderRatchetPub));
  const a = await x25519Pair();
  // A second step with the new key a gives the sending chain. The responder is still at r1.rootKey
  // and needs a.pub to make the same step.
  const r2 = await deriveRoot(r1.rootKey, await dh(a.priv, responderRatchetPub));

  // One synchronous assignment after the last await, so no other code sees a half-completed state.
  // It also drops what only the handshake needed: hsPriv becomes zeros, and pqPriv, ppSecret and
  // contactPending become null.
  Object.assign(state, {
    ...(signing ?? {}),
    fingerprint,
    rootKey: r2.rootKey,
    ratchetPriv: a.priv,
    ratchetPub: a.pub,
    remoteRatchetPub: responderRatchetPub,
    bound: { initiatorPub: state.hsPub, responderPub, responderRatchetPub },
    sendChain: r2.chainKey,
    recvChain: r1.chainKey,
    sendCount: 0,
    prevSendCount: 0,
    recvCount: 0,
    skipped: new Map(),
    processedIds: new Set(),
    myPubs: new Set([a.pub]),
    pqStepPriv: step.priv,
    pqStepPub: step.pub,
    pendingPqCt: null,
    pqPriv: null,
    ppSecret: null,
    contactPending: null,
    hsPriv: new Uint8Array(32),
    ready: true,
  });
  return fingerprint;
}
