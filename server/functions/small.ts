/**
 * The two small functions: `orimPushReset` drops the caller's push registrations of one device, and
 * `getLoungeInvite` answers the configured lounge descriptor or invite link (to anyone, by GET or POST).
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { parseFields, str } from '../http/schema';

export async function pushReset(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  const input = parseFields({ device_id: str(64, /^[A-Za-z0-9_-]{4,64}$/) }, body);
  const rows = ctx.deps.store.rows.list('OrimPushToken', account.id, [{ field: 'device_id', value: input.device_id }], { key: 'created_date', order: 'asc' }, 1000, 0);
  let removed = 0;
  for (const row of rows) if (ctx.deps.store.rows.remove('OrimPushToken', account.id, row.id)) removed += 1;
  return ok({ data: { ok: true, removed } });
}

export async function loungeInvite(ctx: Ctx): Promise<Reply> {
  return ok(ctx.deps.config.loungeInvite);
}
