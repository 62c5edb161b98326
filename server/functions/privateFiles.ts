/**
 * Private files: upload (multipart field "file"), delete, and the signed download links that
 * `vaultFileSignedUrl` hands out. An upload gets an unguessable id and is recorded with its
 * uploader and size. A link for chat media goes only to a party of a session that references the
 * file, for group media to a member of the group and for open forum media to any reader, each only
 * for a file an envelope of that group carries; any other link only to the file's uploader.
 * Only the uploader deletes a file, or the peer of a one-to-one chat it was sent into (the
 * recipient's burn); a group's references give nobody else that right. A file the caller may not reach answers as a
 * missing one.
 */
import { randomBytes } from 'node:crypto';
import { ok, type Ctx, type Reply } from '../http/context';
import { notFound } from '../http/errors';
import { receiveUpload } from '../http/multipart';
import { HEX32, HEX48, HEX64, nullable, optional, parseFields, str } from '../http/schema';
import { signedPath } from '../files/signedUrls';
import type { Account, FileMeta } from '../storage';
import { FILE_NOT_FOUND, MEDIA_FILE_GONE } from '../strings';
import { fileIdOf, fileUri } from './fileRefs';
import { groupCaller, isOpenGroup, requireGroupSide } from './groupRules';
import { isParty, loadJoinedSession, loadSession, requireSide, text } from './sessionRules';

/** 25 MiB of media plus its 16-byte tag; vault containers (24 MiB) fit under it as well. */
export const MAX_FILE_BYTES = 26_214_400 + 16;
/** Room for the multipart framing around the largest file. */
export const UPLOAD_BODY_LIMIT = MAX_FILE_BYTES + 64 * 1024;
/** An upload nothing refers to is swept after a day. */
export const UNREFERENCED_FILE_MS = 86_400_000;

export function appPath(ctx: Ctx): string {
  return `/api/apps/${ctx.deps.secrets.appId}`;
}

/** Streams the request's file to disk as it arrives; the row is written once the file is whole and in place. */
export async function uploadPrivateFile(ctx: Ctx): Promise<Reply> {
  const account = ctx.account();
  const id = randomBytes(16).toString('hex');
  const { blobs, store } = ctx.deps;
  const upload = await receiveUpload(ctx.req, { bodyBytes: UPLOAD_BODY_LIMIT, fileBytes: MAX_FILE_BYTES }, () => blobs.create(id));
  // Bytes first, then the row: a crash in between leaves an unreferenced file, never a row without bytes.
  try {
    await upload.draft.commit();
    const now = ctx.deps.clock();
    store.files.insert({ id, uploader: account.id, name: upload.name, size: upload.draft.size, createdMs: now, expiresMs: now + UNREFERENCED_FILE_MS });
  } catch (error) {
    await upload.draft.discard();
    await blobs.remove(id);
    throw error;
  }
  return ok({ file_uri: fileUri(id) });
}

function fileOf(ctx: Ctx, uri: string): FileMeta {
  const id = fileIdOf(uri);
  const meta = id ? ctx.deps.store.files.get(id) : null;
  if (!meta) throw notFound(FILE_NOT_FOUND);
  return meta;
}

/** The caller's own upload; another account's file answers exactly as a missing one, so file ids cannot be probed. */
export function ownFile(ctx: Ctx, account: Account, uri: string): FileMeta {
  const meta = fileOf(ctx, uri);
  if (meta.uploader !== account.id) throw notFound(FILE_NOT_FOUND);
  return meta;
}

/** The uploader, or a party of a one-to-one session that references the file (the recipient burning a blob). */
function mayDelete(ctx: Ctx, account: Account, meta: FileMeta): boolean {
  if (meta.uploader === account.id) return true;
  return ctx.deps.store.files.sessionsOf(meta.id).some((token) => {
    const stored = ctx.deps.store.sessions.byToken(token);
    return stored !== null && text(stored.row.group_token) === '' && isParty(stored.row, account);
  });
}

export async function deletePrivateFile(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ file_uri: str(128) }, body);
  const meta = fileOf(ctx, input.file_uri);
  if (!mayDelete(ctx, account, meta)) throw notFound(FILE_NOT_FOUND);
  ctx.deps.store.files.remove(meta.id);
  await ctx.deps.blobs.remove(meta.id);
  return ok({ ok: true });
}

export function signedUrlFor(ctx: Ctx, fileId: string): string {
  const expiresMs = ctx.deps.clock() + ctx.deps.config.signedUrlTtlMs;
  return `${ctx.publicBase()}${signedPath(appPath(ctx), ctx.deps.secrets.urlKey, fileId, expiresMs)}`;
}

/**
 * A link to a file that a live envelope of the group carries, among those the caller may list (a
 * report's only for the owner); any other file answers as a missing one.
 */
function carriedFileUrl(ctx: Ctx, groupToken: string, uri: string, owner = false): Reply {
  const meta = fileOf(ctx, uri);
  if (!ctx.deps.store.envelopes.groupCarriesFile(groupToken, meta.id, ctx.deps.clock(), owner)) throw notFound(FILE_NOT_FOUND);
  return ok({ data: { signed_url: signedUrlFor(ctx, meta.id) } });
}

/** Group media: a member reaches the files the group's envelopes carry, and no other. */
function groupFileUrl(ctx: Ctx, account: Account, groupToken: string, sessionToken: string, secret: string | null, uri: string): Reply {
  const caller = groupCaller(ctx, account, groupToken, sessionToken, secret);
  requireGroupSide(ctx, caller);
  return carriedFileUrl(ctx, groupToken, uri, caller.isOwner);
}

/** Open forum media: any signed-in reader reaches a file that a live envelope of that group carries. */
function openGroupFileUrl(ctx: Ctx, groupToken: string, uri: string): Reply {
  if (!isOpenGroup(ctx, groupToken)) throw notFound(FILE_NOT_FOUND);
  return carriedFileUrl(ctx, groupToken, uri);
}

export async function vaultFileSignedUrl(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({
    file_uri: str(128), session_token: optional(nullable(str(48, HEX48))), write_secret: optional(nullable(str(64, HEX64))),
    group_token: optional(nullable(str(32, HEX32))),
  }, body);
  if (!input.session_token && input.group_token) return openGroupFileUrl(ctx, input.group_token, input.file_uri);
  if (!input.session_token) return ok({ data: { signed_url: signedUrlFor(ctx, ownFile(ctx, account, input.file_uri).id) } });
  const groupToken = text(loadSession(ctx, input.session_token).row.group_token);
  if (groupToken !== '') return groupFileUrl(ctx, account, groupToken, input.session_token, input.write_secret ?? null, input.file_uri);
  // The session first: a caller of no side learns nothing about the file either.
  const { row } = loadJoinedSession(ctx, input.session_token, account);
  requireSide(row, account, input.write_secret);
  const id = fileIdOf(input.file_uri);
  const meta = id ? ctx.deps.store.files.get(id) : null;
  if (!meta || !ctx.deps.store.files.isAttached(meta.id, input.session_token)) throw notFound(MEDIA_FILE_GONE);
  return ok({ data: { signed_url: signedUrlFor(ctx, meta.id) } });
}
