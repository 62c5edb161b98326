/**
 * `deviceLink`: store, fetch, ack, status of a device-transfer link. The link token is the
 * capability to fetch (the key travels only in the link's fragment); only the creator reads the
 * status; the acknowledgement must hash to the stored `ack_hash`, after which the container goes.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { HEX64, fieldMalformedError, int, parseFields, str } from '../http/schema';
import { logWarn } from '@/log';
import { TRANSFER_ACK_WRONG, TRANSFER_NOT_FOUND, TRANSFER_USED, unknownAction } from '../strings';
import { sameHex, writeHash } from './access';
import { ownFile, signedUrlFor } from './privateFiles';

/** A link works for the configured time (a day unless set); its tombstone answers "expired" or "used" for a week after. */
export const LINK_TOMBSTONE_MS = 7 * 86_400_000;

/** Link tokens are Base64 of at least 12 random bytes (the app makes 16); the empty token names nothing. */
const token = str(64, /^[A-Za-z0-9+/]{16,62}={0,2}$/);

async function store(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ action: str(16), token, ack_hash: str(64, HEX64), container_uri: str(128), byte_length: int(0, 64 * 1024 * 1024) }, body);
  const meta = ownFile(ctx, account, input.container_uri);
  const now = ctx.deps.clock();
  const expiresMs = now + ctx.deps.config.transferLinkTtlMs;
  const stored = ctx.deps.store.transaction(() => {
    const inserted = ctx.deps.store.deviceLinks.insert(
      { token: input.token, creator: account.id, ackHash: input.ack_hash, fileId: meta.id, byteLength: input.byte_length, state: 'stored', expiresMs },
      expiresMs + LINK_TOMBSTONE_MS,
    );
    if (inserted) ctx.deps.store.files.setExpiry(meta.id, expiresMs);
    return inserted;
  });
  // A taken token answers as a malformed one would, so that tokens in use cannot be probed.
  if (!stored) throw fieldMalformedError('token');
  return ok({ data: { ok: true } });
}

function liveLink(ctx: Ctx, linkToken: string) {
  const link = ctx.deps.store.deviceLinks.get(linkToken);
  if (!link || link.state === 'expired' || link.expiresMs <= ctx.deps.clock()) throw notFound(TRANSFER_NOT_FOUND);
  if (link.state === 'used') throw conflict(TRANSFER_USED);
  return link;
}

async function fetch(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  ctx.account();
  const input = parseFields({ action: str(16), token }, body);
  const link = liveLink(ctx, input.token);
  if (link.state === 'stored') ctx.deps.store.deviceLinks.setState(link.token, 'fetched');
  return ok({ data: { signed_url: signedUrlFor(ctx, link.fileId), byte_length: link.byteLength } });
}

async function ack(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  ctx.account();
  const input = parseFields({ action: str(16), token, ack_secret: str(128) }, body);
  const link = liveLink(ctx, input.token);
  if (!sameHex(writeHash(input.ack_secret), link.ackHash)) throw forbidden(TRANSFER_ACK_WRONG);
  ctx.deps.store.transaction(() => {
    ctx.deps.store.deviceLinks.setState(link.token, 'used');
    ctx.deps.store.files.remove(link.fileId);
  });
  await ctx.deps.blobs.remove(link.fileId).catch((err: unknown) => logWarn('orim-server', 'transfer container not removed:', err));
  return ok({ data: { ok: true, state: 'used' } });
}

async function status(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ action: str(16), token }, body);
  const link = ctx.deps.store.deviceLinks.get(input.token);
  if (!link || link.creator !== account.id) throw notFound(TRANSFER_NOT_FOUND);
  const state = link.state !== 'used' && link.expiresMs <= ctx.deps.clock() ? 'expired' : link.state;
  return ok({ data: { state } });
}

const ACTIONS: Readonly<Record<string, (ctx: Ctx, body: Record<string, unknown>) => Promise<Reply>>> = { store, fetch, ack, status };

export async function deviceLink(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const action = typeof body.action === 'string' ? body.action : '';
  if (!Object.hasOwn(ACTIONS, action)) throw badRequest(unknownAction(action));
  return ACTIONS[action]!(ctx, body);
}
