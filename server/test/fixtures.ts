/** Accounts and identities for the contract tests, made through the relay like the app makes them. */
import { bindChallengeMessage, createIdentity, ikSign, toB64, type IdentityDraft } from '@/crypto';
import { randomBytes, createHash } from 'node:crypto';
import { beforeAll } from 'vitest';
import type { Client } from './harness';

export type TestAccount = { email: string; password: string; token: string; id: string };

/**
 * Raised before the first await in signUp, so parallel sign-ups within one module instance get
 * different numbers. The random suffix in the address separates accounts made by other instances,
 * which start again from zero.
 */
let counter = 0;

export async function signUp(c: Client, name = 'user'): Promise<TestAccount> {
  counter += 1;
  const email = `${name}${counter}.${randomBytes(3).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const res = await c.auth('register', { email, password });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { email, password, token: res.body.access_token, id: res.body.user.id };
}

/**
 * Sends the public keys and their signatures; the seed in the draft stays with the test, which
 * needs it later for signing.
 */
export function registerBody(draft: IdentityDraft): Record<string, string> {
  return {
    action: 'register', orim_id: draft.orimId, IK_pub: draft.ikPubB64, SPK_pub: draft.spkPubB64, SPK_sig: draft.spkSigB64,
    pq_pub: draft.pq.pub, pq_sig: draft.pqSigB64,
  };
}

/**
 * The signed message joins the relay's nonce with the ID, so a signature made for one challenge or
 * one identity does not fit another.
 */
export async function bindSignature(draft: IdentityDraft, nonce: string): Promise<string> {
  return ikSign(draft.ikSeedB64, toB64(bindChallengeMessage(nonce, draft.orimId)));
}

/** Register, challenge, sign, bind: the app's provisioning, answering the identity. */
export async function provision(c: Client, token: string, draft?: IdentityDraft): Promise<IdentityDraft> {
  // A caller passes a draft when the identity must be known beforehand, as the forum tests do with
  // the founder named in the pin.
  const identity = draft ?? (await createIdentity());
  const reg = await c.fn('orimIdentityGate', registerBody(identity), token);
  if (reg.status !== 200) throw new Error(`register: ${JSON.stringify(reg.body)}`);
  // The nonce has to come from this call, because the bind step signs it and sends it back
  // alongside the signature.
  const ch = await c.fn('orimIdentityGate', { action: 'challenge', orim_id: identity.orimId }, token);
  const nonce = ch.body.data.nonce as string;
  const bind = await c.fn('orimIdentityGate', { action: 'bind', orim_id: identity.orimId, nonce, signature: await bindSignature(identity, nonce) }, token);
  if (bind.status !== 200) throw new Error(`bind: ${JSON.stringify(bind.body)}`);
  return identity;
}

/**
 * Takes a byte count, not a length in characters: hex(24) is 48 characters long.
 */
export const hex = (bytes: number): string => randomBytes(bytes).toString('hex');
/**
 * Hashes the secret's text, not the bytes its digits encode. For hex(32) the input is 64
 * characters, and decoding them first would give a different hash.
 */
export const writeHashHex = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

/**
 * Holds both secrets in plain form for the test, whereas the row sent to the relay carries just
 * their hashes.
 */
export type InviteSession = { token: string; initiatorSecret: string; responderSecret: string; row: any };

/** An invite session row as the inviter's phone creates it. */
export async function createInvite(c: Client, owner: TestAccount, extra: Record<string, unknown> = {}): Promise<InviteSession> {
  const token = hex(24);
  const initiatorSecret = hex(32);
  const responderSecret = hex(32);
  const now = Date.now();
  // The extra fields are spread last, so a test can replace any default here. Without them the
  // invite expires a day after creation and has no responder yet.
  const res = await c.create('OrimSession', {
    token, state: 'pending', initiator_client_id: owner.id, responder_client_id: '', initiator_display_name: 'Alice',
    responder_display_name: '', passphrase_required: false, session_fingerprint: '', initiator_pub_jwk: 'aW5pdGlhdG9y',
    initiator_pq_pub: toB64(randomBytes(1184)), initiator_write_hash: writeHashHex(initiatorSecret),
    responder_write_hash: writeHashHex(responderSecret), initiator_verified: false, responder_verified: false,
    expires_at: new Date(now + 86_400_000).toISOString(), default_ttl_seconds: 7200, key_retention_hours: 168,
    burn_after_open: true, expire_after_seconds: 86400, last_activity: new Date(now).toISOString(), ...extra,
  }, owner.token);
  if (res.status !== 200) throw new Error(`session create: ${res.status} ${JSON.stringify(res.body)}`);
  return { token, initiatorSecret, responderSecret, row: res.body };
}

/** The invitee joins with the link's secret and swaps in a fresh one, as the app does. */
export async function joinInvite(c: Client, s: InviteSession, joiner: TestAccount): Promise<string> {
  // Callers must use the returned secret for the joiner from here on. The invite object is not
  // updated and still holds the link's secret, which this call presents as proof while handing
  // over the hash of the new one.
  const fresh = hex(32);
  const res = await c.fn('orimSessionGate', {
    action: 'join', token: s.token, write_secret: s.responderSecret, client_id: joiner.id, display_name: 'Bob',
    responder_pub_jwk: 'cmVzcG9uZGVy', responder_ratchet_pub_jwk: 'cmF0Y2hldA==', responder_pq_ct: toB64(randomBytes(1088)),
    fingerprint: '1234 5678', new_responder_write_hash: writeHashHex(fresh),
  }, joiner.token);
  if (res.status !== 200) throw new Error(`join: ${res.status} ${JSON.stringify(res.body)}`);
  return fresh;
}

/** An envelope body exactly as the relay client builds it for one 4096-byte frame. */
export function envelopeBody(token: string, secret: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The ciphertext is 16 bytes longer than the stated byte_length, 4112 against 4096. Sender ID,
  // ciphertext, IV and header key are random on each call, so two bodies for the same session
  // differ.
  return {
    session_token: token, write_secret: secret, sender_client_id: `a${hex(6)}`, ciphertext: toB64(randomBytes(4096 + 16)),
    iv: toB64(randomBytes(12)), header: JSON.stringify({ rp: toB64(randomBytes(32)), n: 1, pn: 0 }), byte_length: 4096,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(), ttl_seconds: 86400, delivery_state: 'accepted',
    protocol_version: 'orim-ratchet-6', ...extra,
  };
}

export type Cast = { c: Client; alice: TestAccount; bob: TestAccount; carol: TestAccount };

/** Three signed-up accounts on the describe's relay, made before its tests. */
export function useCast(r: { readonly c: Client }): Cast {
  // The same object is returned at once and filled later. Callers should keep the object and read
  // its fields inside tests; destructuring it in the describe body would capture undefined.
  const cast = {} as Cast;
  beforeAll(async () => {
    // The client is read when the hook runs, not when useCast is called, so it need not exist
    // during collection.
    cast.c = r.c;
    // The sign-ups run in parallel, and one failure rejects the hook before any of the three
    // accounts is assigned.
    [cast.alice, cast.bob, cast.carol] = await Promise.all([signUp(r.c, 'alice'), signUp(r.c, 'bob'), signUp(r.c, 'carol')]);
  });
  return cast;
}
