/** The relay's server functions by name. Each takes the request context and the parsed JSON body. */
import type { Ctx, Reply } from '../http/context';
import { accountDelete } from './accountDelete';
import { deviceLink } from './deviceLink';
import { founderSeat } from './founderSeat';
import { groupGate } from './groupGate';
import { identityGate } from './identityGate';
import { vaultFileSignedUrl } from './privateFiles';
import { sessionGate } from './sessionGate';
import { silentAccount } from './silentAccount';
import { loungeInvite, pushReset } from './small';
import { submitEnvelope } from './submitEnvelope';
import { turnCredentials } from './turnCredentials';

/**
 * The body arrives as unchecked values, so the type promises nothing about its fields.
 */
export type RelayFunction = (ctx: Ctx, body: Record<string, unknown>) => Promise<Reply>;

/**
 * The keys are the names relayFunction looks up and need not match the function behind them:
 * `orimIdentityGate` runs `identityGate`. Renaming a key therefore changes which names resolve.
 */
export const FUNCTIONS: Readonly<Record<string, RelayFunction>> = Object.freeze({
  orimIdentityGate: identityGate,
  orimSessionGate: sessionGate,
  orimGroupGate: groupGate,
  submitEnvelope,
  orimSilentAccount: silentAccount,
  orimAccountDelete: accountDelete,
  vaultFileSignedUrl,
  // Takes no input, so the wrapper drops the body instead of passing it on.
  getLoungeInvite: (ctx: Ctx) => loungeInvite(ctx),
  orimPushReset: pushReset,
  deviceLink,
  orimTurnCredentials: turnCredentials,
  orimFounderSeat: founderSeat,
});

/**
 * Checking own keys makes a name such as "toString" answer null; a plain index would return the
 * method inherited from Object.prototype.
 */
export function relayFunction(name: string): RelayFunction | null {
  return Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name]! : null;
}
