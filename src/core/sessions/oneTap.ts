/**
 * One-tap contact sessions: with a contact's identity key pinned, the initiator runs the contact
 * handshake against the contact's published prekeys and publishes a signed request row addressed to
 * the contact's Nerith ID; the contact proves the request came from the owner of the initiator's ID,
 * accepts and joins. Both sides keep the peer's ID and identity key with the session.
 */
import type { ChatSessionStore, SessionRecord } from '@/core/chat/types';
import type { OrimRelay } from '@/core/relay';
import { canonicalDials, clampDials, type Dials } from '@/crypto/dials';
import { toB64, toHex, utf8 } from '@/crypto/encoding';
import { acceptContactSession, createContactSession } from '@/crypto/handshake';
import { ikSign, orimIdFromIkPub, verifyWithIk } from '@/crypto/identity';
import { randomBytes } from '@/crypto/primitives';
import { serializeRatchetState, type StoredRatchetState } from '@/crypto/ratchetState';
import { saveOrThrow } from '@/crypto/sessionLock';
import { logInfo } from '@/log';
import { dialsOfRow, rowDials, sessionRowOf } from './inviteSessions';
import { writeHashHex } from './inviteLink';
import * as S from './strings';

/** What one-tap needs of the contact pin store. */
export type OneTapPins = {
  /**
   * Null means the ID has no pin. Creating then stops, while accepting falls back to the key
   * published on the relay.
   */
  getPin(orimId: string): Promise<{ ikPubB64: string } | null>;
  pin(orimId: string, ikPubB64: string): Promise<unknown>;
  /**
   * The keys exist only on the trusted branch of the result, so a caller has to test `trusted`
   * before it can reach them.
   */
  verifyPeerPrekeys(
    orimId: string,
    published: { IK_pub: string; SPK_pub: string; SPK_sig: string; pq_pub?: string | null; pq_sig?: string | null },
  ): Promise<{ trusted: true; spkPubB64: string; pqPubB64: string } | { trusted: false; reason: string }>;
};

/**
 * Each dependency is narrowed to the calls used here, so a test can pass small fakes. `now`
 * replaces `Date.now` for the row's times and the step timings.
 */
export type OneTapContext = {
  pins: OneTapPins;
  relay: Pick<OrimRelay, 'identityLookup' | 'entityCreate' | 'sessionJoin'>;
  sessions: Pick<ChatSessionStore, 'load' | 'save' | 'remove'>;
  now?: () => number;
};

/**
 * Accepting needs the whole set, because the private prekeys go into the handshake. Creating takes
 * just the ID, the identity seed and the identity public key.
 */
export type OwnIdentity = {
  orimId: string;
  ikSeedB64: string;
  ikPubB64: string;
  spkPubB64: string;
  spkPrivB64: string;
  pqPubB64: string;
  pqPrivB64: string;
};

/**
 * The values are `unknown` because they come from a caller's row; `oneTapDials` passes them
 * through `clampDials` before use.
 */
export type DialsRow = { default_ttl_seconds?: unknown; expire_after_seconds?: unknown; key_retention_hours?: unknown; burn_after_open?: unknown };

/**
 * 24 hours (24 × 60 × 60 × 1000 ms), added to the publishing time to give the row's `expires_at`.
 */
const ROW_LIFETIME_MS = 86400000;

/** The caller's dials row, defaulting to burn after open on. */
export function oneTapDials(row?: DialsRow | null): Dials {
  const r = row ?? {};
  // `??` fills in for null as well as undefined, but a 0 is kept and goes on to `clampDials`. Burn
  // follows another rule: only a missing value turns it on by default, while null, 1 or 'true'
  // turn it off because they are not exactly `true`.
  return clampDials({
    defaultTtlSeconds: r.default_ttl_seconds ?? 7200,
    expireAfterSeconds: r.expire_after_seconds ?? 86400,
    keyRetentionHours: r.key_retention_hours ?? 168,
    burnAfterOpen: r.burn_after_open === undefined ? true : r.burn_after_open === true,
  });
}

/** The signed contact request: compact JSON with its keys in a fixed order. */
export function contactRequestText(fields: { t: string; ek: string; to: string; pq: string; spk: string; d: string }): string {
  // The initiator signs these bytes and the contact rebuilds them from the row, so both must
  // produce the same text. Reordering, renaming or adding a key here makes signatures from the
  // other form fail to verify.
  return JSON.stringify({ v: 3, t: fields.t, ek: fields.ek, to: fields.to, pq: fields.pq, spk: fields.spk, d: fields.d });
}

/**
 * Takes the identity either directly or nested under `data`, and turns null into an empty object.
 * Callers can then test single fields without checking the shape first.
 */
function publishedOf(data: unknown): Record<string, unknown> {
  const outer = (data ?? {}) as Record<string, unknown>;
  const inner = outer.data;
  return (inner !== null && typeof inner === 'object' ? inner : outer) as Record<string, unknown>;
}

/**
 * Stored beside the ratchet state by both sides. `sealedPeer` later reads the ID and key from
 * here, so the key passed in must be the one the handshake was run with.
 */
const extrasFor = (peerOrimId: string, peerIkPub: string, d: Dials): Record<string, unknown> => ({
  peerOrimId,
  peerIkPub,
  burnAfterOpen: d.burnAfterOpen,
  defaultTtlSeconds: d.defaultTtlSeconds,
  expireAfterSeconds: d.expireAfterSeconds,
});

/**
 * Goes from pin to trusted prekeys, handshake, signature, local save and finally the relay row.
 * Nothing is stored or published until the prekeys are trusted, and a failed publish takes the
 * local record back.
 */
export async function createOneTapSession(
  ctx: OneTapContext,
  own: Pick<OwnIdentity, 'orimId' | 'ikSeedB64' | 'ikPubB64'>,
  contactOrimId: string,
  clientId: string,
  dialsRow?: DialsRow | null,
  displayName?: string | null,
): Promise<{ token: string; state: StoredRatchetState }> {
  // Looked up before the relay is asked, so an unpinned contact costs no network call.
  const pin = await ctx.pins.getPin(contactOrimId);
  if (!pin) throw new Error(S.PIN_FIRST);
  const published = publishedOf((await ctx.relay.identityLookup(contactOrimId)).data);
  // The ML-KEM fields are not required here; they go on as they are, and `verifyPeerPrekeys`
  // decides about them.
  if (!published.IK_pub || !published.SPK_pub || !published.SPK_sig) throw new Error(S.NO_PUBLISHED_PREKEYS);
  const decision = await ctx.pins.verifyPeerPrekeys(contactOrimId, {
    IK_pub: published.IK_pub as string,
    SPK_pub: published.SPK_pub as string,
    SPK_sig: published.SPK_sig as string,
    pq_pub: published.pq_pub as string | undefined,
    pq_sig: published.pq_sig as string | undefined,
  });
  if (!decision.trusted) {
    // This reason gets a message of its own because the contact has to act on it; other reasons
    // are put into the general refusal text.
    if (decision.reason === 'pq-prekey-unsigned') throw new Error(S.CONTACT_NEEDS_UPDATE);
    throw new Error(S.refusingToStart(decision.reason));
  }
  const started = (ctx.now ?? Date.now)();
  // Reads the clock on each call, so the logged times are all measured from `started` and not from
  // the previous step.
  const elapsed = (step: string): void => logInfo('orim-hs', `${step} +${(ctx.now ?? Date.now)() - started} ms`);
  elapsed('prekeys trusted');

  // 24 random bytes become 48 hex characters. The token names the row, the local record and the
  // signed request.
  const token = toHex(randomBytes(24));
  const dials = oneTapDials(dialsRow);
  // Uses the prekeys returned by the trust decision and the identity key from the pin, not the raw
  // fields of the relay's answer.
  const created = await createContactSession(
    token,
    { spkPubB64: decision.spkPubB64, pqPubB64: decision.pqPubB64, ikPubB64: pin.ikPubB64 },
    own.ikPubB64,
    dials,
  );
  elapsed('handshake');
  // Ties the token, both public values, the ciphertext, the recipient and the dials together under
  // one signature. Changing one of them in the row later makes the contact's check fail.
  const request = contactRequestText({ t: token, ek: created.ekPubB64, to: contactOrimId, pq: created.pqCt, spk: created.sessionPub, d: canonicalDials(dials) });
  const signature = await ikSign(own.ikSeedB64, toB64(utf8(request)));
  elapsed('signed');

  // Saved before the row exists, so a row never names a session this phone cannot continue.
  const state = serializeRatchetState(created.state);
  // The extras are spread after the state, so they win if a name is in both. A failed save throws
  // here, before anything is published.
  await saveOrThrow(ctx.sessions, token, { ...state, ...extrasFor(contactOrimId, pin.ikPubB64, dials) } as SessionRecord);
  elapsed('saved');
  // Read once, so `last_activity` and `expires_at` are exactly 24 hours apart.
  const now = (ctx.now ?? Date.now)();
  try {
    // The public values, ciphertext and dials must be the same ones that went into the signed
    // request, because the contact rebuilds the text from this row. The responder's client ID and
    // name stay empty until the join.
    await ctx.relay.entityCreate('OrimSession', {
      token,
      state: 'pending',
      initiator_client_id: clientId,
      responder_client_id: '',
      initiator_display_name: displayName ?? '',
      responder_display_name: '',
      passphrase_required: false,
      session_fingerprint: '',
      initiator_pub_jwk: created.sessionPub,
      initiator_pq_pub: '',
      initiator_pq_ct: created.pqCt,
      initiator_ek_pub: created.ekPubB64,
      initiator_sig: signature,
      initiator_orim_id: own.orimId,
      responder_orim_id: contactOrimId,
      contact_session: true,
      initiator_write_hash: writeHashHex(created.writeSecrets.initiator),
      responder_write_hash: writeHashHex(created.writeSecrets.responder),
      initiator_verified: false,
      responder_verified: false,
      ...rowDials(dials),
      last_activity: new Date(now).toISOString(),
      expires_at: new Date(now + ROW_LIFETIME_MS).toISOString(),
    });
  } catch (error) {
    // A removal that rejects is ignored, so the caller gets the relay's error and not one from the
    // clean-up.
    await Promise.resolve(ctx.sessions.remove(token)).catch(() => {});
    throw error;
  }
  elapsed('published');
  return { token, state };
}

/**
 * Checks the row, then that the initiator's key belongs to the stated ID, then the signature, and
 * only after that runs the handshake and joins. The pin and the record are written after the join
 * succeeded, so a refused request leaves neither.
 */
export async function acceptOneTapSession(
  ctx: OneTapContext,
  own: OwnIdentity,
  row: Record<string, unknown>,
  clientId: string,
  displayName?: string | null,
): Promise<{ token: string; state: StoredRatchetState }> {
  const token = row.token as string;
  // The save at the end writes under this same token, so going on would replace the ratchet state
  // of a chat already in use.
  if (await ctx.sessions.load(token)) throw new Error(S.CHAT_EXISTS);
  if (row.responder_pub_jwk) throw new Error(S.ALREADY_JOINED);
  if (row.state === 'ended') throw new Error(S.SESSION_HAS_ENDED);

  const initiatorOrimId = row.initiator_orim_id as string;
  // A pin takes priority over the relay: when one exists, the published key is not even looked up.
  const pinned = await ctx.pins.getPin(initiatorOrimId);
  let initiatorIk: string;
  if (pinned) {
    initiatorIk = pinned.ikPubB64;
  } else {
    const published = publishedOf((await ctx.relay.identityLookup(initiatorOrimId)).data);
    if (!published.IK_pub) throw new Error(S.INITIATOR_UNPUBLISHED);
    initiatorIk = published.IK_pub as string;
  }
  let matches = false;
  try {
    // Recomputes the ID from the key, for a pinned key as well as a looked-up one. A key that
    // cannot be processed counts as a mismatch and ends in the same error.
    matches = (await orimIdFromIkPub(initiatorIk)) === initiatorOrimId;
  } catch {
    matches = false;
  }
  if (!matches) throw new Error(S.INITIATOR_MISMATCH);

  const dials = dialsOfRow(row);
  // `to` is this device's own ID, not the row's `responder_orim_id`, so a request signed for
  // someone else fails even if the row was readdressed. The other fields come from the row and
  // must match what was signed.
  const request = contactRequestText({
    t: token,
    ek: row.initiator_ek_pub as string,
    to: own.orimId,
    pq: (row.initiator_pq_ct as string) || '',
    spk: row.initiator_pub_jwk as string,
    d: canonicalDials(dials),
  });
  let signed = false;
  try {
    // A malformed signature or key that throws is treated like a wrong signature, so both give the
    // same message.
    signed = await verifyWithIk(initiatorIk, toB64(utf8(request)), row.initiator_sig as string);
  } catch {
    signed = false;
  }
  if (!signed) throw new Error(S.REQUEST_SIGNATURE_FAILED);

  // Reached only with a proven initiator key and a valid request. The dials passed in are the ones
  // covered by the signature.
  const accepted = await acceptContactSession(token, {
    ekPubB64: row.initiator_ek_pub as string,
    pqCt: (row.initiator_pq_ct as string) || '',
    spkPrivB64: own.spkPrivB64,
    spkPubB64: own.spkPubB64,
    pqPrivB64: own.pqPrivB64,
    pqPubB64: own.pqPubB64,
    initiatorSessionPub: row.initiator_pub_jwk as string,
    ikSeedB64: own.ikSeedB64,
    ikPubB64: own.ikPubB64,
    initiatorIkPubB64: initiatorIk,
    dials,
  });
  // Publishes the contact's half of the handshake and the fingerprint. If the relay refuses, the
  // error leaves the function before the pin and the save.
  await ctx.relay.sessionJoin({
    token,
    write_secret: accepted.writeSecret,
    client_id: clientId,
    display_name: displayName ?? '',
    responder_pub_jwk: accepted.responderPub,
    responder_ratchet_pub_jwk: accepted.responderRatchetPub,
    responder_pq_ct: '',
    fingerprint: accepted.fingerprint,
  });
  // An existing pin is left as it is; a first contact is pinned with the key that just passed both
  // checks.
  if (!pinned) await ctx.pins.pin(initiatorOrimId, initiatorIk);
  const state = serializeRatchetState(accepted.state);
  await saveOrThrow(ctx.sessions, token, { ...state, ...extrasFor(initiatorOrimId, initiatorIk, dials) } as SessionRecord);
  return { token, state };
}

/**
 * Both values must be non-empty strings, otherwise the answer is null. `{ peerOrimId: 'x' }`
 * without a key therefore names no peer at all, and neither does a missing record.
 */
export function sealedPeer(record?: SessionRecord | null): { orimId: string; ikPub: string } | null {
  const orimId = record?.peerOrimId;
  const ikPub = record?.peerIkPub;
  return typeof orimId === 'string' && orimId !== '' && typeof ikPub === 'string' && ikPub !== '' ? { orimId, ikPub } : null;
}

/**
 * The flag must be exactly `true`, so a session that was not made as a contact session never
 * matches, even when its ID and key do.
 */
export function sealedPeerMatches(record: SessionRecord | null | undefined, orimId: string, ikPub: string): boolean {
  const peer = sealedPeer(record);
  return record?.contact === true && peer !== null && peer.orimId === orimId && peer.ikPub === ikPub;
}

/**
 * Tokens are tried one after another in the caller's order and the first match is returned, so the
 * order decides between several sessions with the same peer.
 */
export async function pickContactSession(
  sessions: Pick<ChatSessionStore, 'load'>,
  tokens: readonly string[],
  orimId: string,
  ikPub: string,
): Promise<string | null> {
  for (const token of tokens) {
    // The try sits inside the loop, so a load that rejects skips that one token and the search
    // goes on.
    try {
      if (sealedPeerMatches(await sessions.load(token), orimId, ikPub)) return token;
    } catch {
      // An unreadable record is not a match.
    }
  }
  return null;
}
