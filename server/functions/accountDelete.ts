/**
 * `orimAccountDelete`: deletes the caller's account and everything it owns (sessions and their
 * envelopes, rows, identities, device links, files). The `client_ids` a body names must all be the
 * caller's own account id or Nerith IDs bound to it; a foreign one refuses the whole request.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { badRequest, forbidden } from '../http/errors';
import { parseFields, json } from '../http/schema';
import { logWarn } from '@/log';
import { ACCOUNT_DELETE_FOREIGN_ID, fieldWrongType } from '../strings';
import { isBoundToCaller } from './access';

export async function accountDelete(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ client_ids: json(4096) }, { client_ids: [], ...body });
  const ids = input.client_ids;
  if (!Array.isArray(ids) || ids.length > 64 || !ids.every((id) => typeof id === 'string')) throw badRequest(fieldWrongType('client_ids', 'a list of texts'));
  for (const id of ids as string[]) {
    if (id !== account.id && !isBoundToCaller(ctx, account, id)) throw forbidden(ACCOUNT_DELETE_FOREIGN_ID);
  }
  const removed = ctx.deps.store.deleteAccount(account.id, account.email);
  for (const fileId of removed.fileIds) {
    await ctx.deps.blobs.remove(fileId).catch((err: unknown) => logWarn('orim-server', 'file not removed after account deletion:', err));
  }
  return ok({
    data: { ok: true, deleted: { sessions: removed.sessions, envelopes: removed.envelopes, rows: removed.rows, identities: removed.identities, files: removed.fileIds.length } },
  });
}
