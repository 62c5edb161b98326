/*
 * Merges the account actions of this folder into one flat object over a single shared context, and
 * passes on a few link, code and credential helpers from the same modules.
 */
import type { RootContext } from '../types';
import { createAppLockActions } from './appLock';
import { createEmailActions } from './email';
import { createIdentityActions } from './identity';
import { createInviteActions } from './invites';
import { createWelcomeActions } from './welcome';
import { createAccountWipeActions } from './wipes';

export { asksForCode } from './email';
export { isCredentialFailure } from './identity';
export { isGroupLink, normalizeInviteLink } from './invites';

/** Every account action of the root, over the shared context. */
export function createAccountActions(ctx: RootContext) {
  // Built ahead of the others because the email actions take its resumePendingIdentity as their
  // second argument.
  const identity = createIdentityActions(ctx);
  return {
    ...identity,
    ...createEmailActions(ctx, identity.resumePendingIdentity),
    ...createAppLockActions(ctx),
    ...createWelcomeActions(ctx),
    ...createInviteActions(ctx),
    ...createAccountWipeActions(ctx),
  };
}
