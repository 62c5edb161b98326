/**
 * `orimFounderSeat`: the forum seat this relay's first start made for the deployment's founder,
 * handed once to the signed-in account that holds the founder's Nerith ID. Everyone else, and the
 * founder once the seat was taken, gets `{seat: null}`. Not: a pin given by option, whose founder
 * keeps its seat on its own phone.
 */
import { takeFounderSeat } from '../founder';
import { ok, type Ctx, type Reply } from '../http/context';
import { parseFields } from '../http/schema';
import { isBoundToCaller } from './access';

export async function founderSeat(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  parseFields({}, body);
  const { forumPin, dataDir } = ctx.deps.config;
  const seat = forumPin && isBoundToCaller(ctx, account, forumPin.founderOrimId) ? takeFounderSeat(dataDir, forumPin.groupToken) : null;
  return ok({ data: { seat } });
}
