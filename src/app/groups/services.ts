/** The group engine's view of the root's services: the service context and the identity it signs with. */
import type { AppServices } from '@/core/account';
import type { GroupIdentity, GroupServiceContext } from '@/core/groups';
import type { IdentityRecord } from '@/core/identity';
import type { RootContext } from '../types';

export function groupContext(ctx: RootContext, app: AppServices): GroupServiceContext {
  return {
    relay: app.relay,
    sessions: app.sessions,
    storage: app.storage,
    webBaseUrl: ctx.deps.deployment.ORIM_BASE_URL,
    now: () => ctx.deps.clock.now(),
  };
}

export const groupIdentity = (identity: IdentityRecord): GroupIdentity & { pqPrivB64: string } => ({
  orimId: identity.orimId,
  ikSeedB64: identity.ikSeedB64,
  ikPubB64: identity.ikPubB64,
  pqPrivB64: identity.pqPrivB64,
});

/** The dials a new session takes from the settings. */
export function currentDials(ctx: RootContext) {
  const s = ctx.store.get().settings;
  return { burnAfterOpen: s.burnTtlSeconds > 0, expireAfterSeconds: s.expireAfterSeconds, keyRetentionHours: s.retentionHours, defaultTtlSeconds: s.burnTtlSeconds };
}
