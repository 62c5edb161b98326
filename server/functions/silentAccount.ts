/**
 * `orimSilentAccount`: "provision" makes a phrase-derived account (verified, signs in without a
 * code); "rebind" moves the signed-in account to new phrase-derived credentials. Only addresses of
 * the phrase-derived form are accepted, so this cannot be used to skip the code check of an
 * ordinary e-mail account.
 */
import { ok, type Ctx, type Reply } from '../http/context';
import { badRequest, conflict } from '../http/errors';
import { parseFields, str } from '../http/schema';
import { checkPasswordRule, normaliseEmail } from '../auth/routes';
import { hashPassword } from '../auth/passwords';
import { newId } from '../storage/ids';
import { ALREADY_REGISTERED, SILENT_EMAIL_RULE, SILENT_PASSWORD_RULE, unknownAction } from '../strings';

const LOCAL_PART = /^v[0-9a-f]{24}$/;
const DERIVED_PASSWORD = /^[A-Za-z0-9+/]{43}=$/;

function silentEmail(ctx: Ctx, raw: string): string {
  const email = normaliseEmail(raw);
  const [local, domain] = email.split('@') as [string, string];
  const wanted = ctx.deps.config.silentDomain;
  if (!LOCAL_PART.test(local) || (wanted !== null && domain !== wanted)) throw badRequest(SILENT_EMAIL_RULE);
  return email;
}

export async function silentAccount(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const input = parseFields({ action: str(16), email: str(320), password: str(64) }, body);
  if (input.action !== 'provision' && input.action !== 'rebind') throw badRequest(unknownAction(input.action));
  const email = silentEmail(ctx, input.email);
  checkPasswordRule(input.password);
  if (!DERIVED_PASSWORD.test(input.password)) throw badRequest(SILENT_PASSWORD_RULE);
  if (input.action === 'provision') {
    if (ctx.deps.store.accounts.byEmail(email)) throw conflict(ALREADY_REGISTERED);
    const created = ctx.deps.store.accounts.create({
      id: newId(), email, passwordHash: await hashPassword(input.password, ctx.deps.config.scryptCost),
      verified: true, silent: true, failedLogins: 0, lockedUntilMs: 0, createdMs: ctx.deps.clock(),
    });
    if (!created) throw conflict(ALREADY_REGISTERED);
    return ok({ data: { ok: true, created: true } });
  }
  const account = ctx.account();
  const holder = ctx.deps.store.accounts.byEmail(email);
  if (holder && holder.id !== account.id) throw conflict(ALREADY_REGISTERED);
  const hash = await hashPassword(input.password, ctx.deps.config.scryptCost);
  // Every other sign-in of the account ends here; the one that asked keeps working, as the app goes on using it.
  if (!ctx.deps.store.accounts.setCredentials(account.id, email, hash, true, ctx.bearerJti())) throw conflict(ALREADY_REGISTERED);
  return ok({ data: { ok: true, rebound: true } });
}
