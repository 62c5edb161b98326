/**
 * `orimTurnCredentials`: short-lived TURN credentials for the signed-in caller in the TURN REST
 * form (username "<expiry s>:<account id>", credential Base64 HMAC-SHA1 of the username under the
 * secret shared with the TURN server). Not: the TURN server itself, which checks them.
 */
import { createHmac } from 'node:crypto';
import { ok, type Ctx, type Reply } from '../http/context';
import { HttpError } from '../http/errors';
import { parseFields } from '../http/schema';

export const TURN_NOT_CONFIGURED = 'TURN is not configured on this relay.';

export async function turnCredentials(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const account = ctx.account();
  parseFields({}, body);
  const { turnUrls, turnSecret, turnTtlS } = ctx.deps.config;
  if (turnUrls.length === 0 || turnSecret === null) throw new HttpError(503, TURN_NOT_CONFIGURED);
  const expiryS = Math.floor(ctx.deps.clock() / 1000) + turnTtlS;
  const username = `${expiryS}:${account.id}`;
  const credential = createHmac('sha1', turnSecret.reveal()).update(username, 'utf8').digest('base64');
  return ok({ iceServers: [{ urls: [...turnUrls], username, credential }] });
}
