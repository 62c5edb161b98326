/**
 * `orimIdentityGate`: register, challenge, bind, lookup. A register publishes keys only for an ID
 * that is free or already the caller's; for an ID bound to another account it stages them, and
 * they take over only when the caller proves the identity key with a bind. Every key and signature
 * is checked here, with the same labels the app signs with.
 */
import { randomBytes } from 'node:crypto';
import { bindChallengeMessage, orimIdFromIkPub, toB64, verifyPqPrekeySig, verifySpkSig, verifyWithIk } from '@/crypto';
import { ok, type Ctx, type Reply } from '../http/context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { B64, ORIM_ID, parseFields, str } from '../http/schema';
import type { PublishedKeys } from '../storage';
import {
  BIND_SIG_INVALID, IDENTITY_NOT_FOUND, NONCE_INVALID, ORIM_ID_MISMATCH, PQ_SIG_INVALID, SPK_SIG_INVALID, fieldMalformed, unknownAction,
} from '../strings';

/** A challenge lives long enough for one signing round trip, and no longer. */
export const NONCE_LIFETIME_MS = 5 * 60_000;
/** Staged keys wait this long for their bind. */
export const STAGED_LIFETIME_MS = 86_400_000;

const MLKEM768_PUB_BYTES = 1184;

const b64 = (max: number) => str(max, B64);

const registerSchema = {
  action: str(16), orim_id: str(16, ORIM_ID), IK_pub: b64(64), SPK_pub: b64(64), SPK_sig: b64(128),
  pq_pub: b64(1600), pq_sig: b64(128),
} as const;

function byteLength(field: string, value: string, expected: number): void {
  if (Buffer.from(value, 'base64').length !== expected || Buffer.from(value, 'base64').toString('base64') !== value) {
    throw badRequest(fieldMalformed(field));
  }
}

async function register(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields(registerSchema, body);
  byteLength('IK_pub', input.IK_pub, 32);
  byteLength('SPK_pub', input.SPK_pub, 32);
  byteLength('SPK_sig', input.SPK_sig, 64);
  byteLength('pq_pub', input.pq_pub, MLKEM768_PUB_BYTES);
  if ((await orimIdFromIkPub(input.IK_pub)) !== input.orim_id) throw badRequest(ORIM_ID_MISMATCH);
  if (!(await verifySpkSig(input.IK_pub, input.SPK_pub, input.SPK_sig))) throw badRequest(SPK_SIG_INVALID);
  // No unsigned post-quantum prekey is published: peers would refuse it, and an identity made before
  // prekeys were signed signs it first (the app does so at launch).
  const pqSig = input.pq_sig;
  if (!(await verifyPqPrekeySig(input.IK_pub, input.pq_pub, pqSig))) throw badRequest(PQ_SIG_INVALID);
  const keys: PublishedKeys = { IK_pub: input.IK_pub, SPK_pub: input.SPK_pub, SPK_sig: input.SPK_sig, pq_pub: input.pq_pub, pq_sig: pqSig };
  const now = ctx.deps.clock();
  const bound = ctx.deps.store.identities.published(input.orim_id);
  if (bound && bound.account === account.id && bound.keys.IK_pub === keys.IK_pub) {
    ctx.deps.store.identities.updatePublished(input.orim_id, keys, now);
    return ok({ data: { ok: true, orim_id: input.orim_id, staged: false } });
  }
  ctx.deps.store.identities.stage(input.orim_id, account.id, keys, now + STAGED_LIFETIME_MS);
  return ok({ data: { ok: true, orim_id: input.orim_id, staged: true } });
}

/** The identity key the caller may prove: its staged keys, else the published ones when bound to it. */
function keysToProve(ctx: Ctx, accountId: string, orimId: string): PublishedKeys | null {
  const staged = ctx.deps.store.identities.staged(orimId, accountId, ctx.deps.clock());
  if (staged) return staged;
  const bound = ctx.deps.store.identities.published(orimId);
  return bound && bound.account === accountId ? bound.keys : null;
}

async function challenge(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ action: str(16), orim_id: str(16, ORIM_ID) }, body);
  if (!keysToProve(ctx, account.id, input.orim_id)) throw notFound(IDENTITY_NOT_FOUND);
  const nonce = toB64(randomBytes(32));
  ctx.deps.store.identities.putNonce(nonce, account.id, input.orim_id, ctx.deps.clock() + NONCE_LIFETIME_MS);
  return ok({ data: { nonce } });
}

async function bind(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ action: str(16), orim_id: str(16, ORIM_ID), nonce: b64(64), signature: b64(128) }, body);
  const now = ctx.deps.clock();
  // The challenge is spent before the signature is checked: a wrong signature costs the caller a new one.
  if (!ctx.deps.store.identities.takeNonce(input.nonce, account.id, input.orim_id, now)) throw forbidden(NONCE_INVALID);
  const keys = keysToProve(ctx, account.id, input.orim_id);
  if (!keys) throw notFound(IDENTITY_NOT_FOUND);
  let verified = false;
  try {
    verified = await verifyWithIk(keys.IK_pub, toB64(bindChallengeMessage(input.nonce, input.orim_id)), input.signature);
  } catch {
    verified = false;
  }
  if (!verified) throw forbidden(BIND_SIG_INVALID);
  ctx.deps.store.identities.bind(input.orim_id, account.id, keys, now);
  return ok({ data: { ok: true, orim_id: input.orim_id, bound: true } });
}

async function lookup(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  ctx.account();
  const input = parseFields({ action: str(16), orim_id: str(64) }, body);
  const bound = ORIM_ID.test(input.orim_id) ? ctx.deps.store.identities.published(input.orim_id) : null;
  // Only bound identities are answered; an unknown ID is a plain answer without keys.
  if (!bound) return ok({ data: { orim_id: input.orim_id, found: false } });
  return ok({ data: { orim_id: bound.orimId, ...bound.keys } });
}

const ACTIONS: Readonly<Record<string, (ctx: Ctx, body: Record<string, unknown>) => Promise<Reply>>> = { register, challenge, bind, lookup };

export async function identityGate(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const action = typeof body.action === 'string' ? body.action : '';
  if (!Object.hasOwn(ACTIONS, action)) throw badRequest(unknownAction(action));
  return ACTIONS[action]!(ctx, body);
}
