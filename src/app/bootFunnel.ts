/**
 * The usage funnel's calls at start-up, run beside the start: they talk to the relay, and the lock
 * screen should not wait for a slow or absent network. Every wipe first waits for them, so none of
 * their writes lands after it; for at most a few seconds, since a wipe must not wait on a network
 * that never answers.
 */
import { flushPendingAttribution, noteAppOpen, noteSessionStart, type FunnelServices } from '@/screens/Attribution';
import type { RootContext } from './types';

const running = new WeakMap<RootContext['store'], Promise<void>>();

/** The longest a wipe waits for the start-up calls. */
export const FUNNEL_WAIT_MS = 3000;

/**
 * Starts the start-up calls while a backend session exists: they write entity rows, which the relay
 * refuses without one, so a visitor who never signed in sends nothing (and a crash flag waits).
 */
export function startBootFunnel(ctx: RootContext, services: FunnelServices, signedIn: boolean, now: () => number): void {
  if (!signedIn) return;
  const calls = (async () => {
    await noteSessionStart(services);
    await noteAppOpen(services, now);
    await flushPendingAttribution(services);
  })().catch(() => {
    // The funnel never fails a start.
  });
  running.set(ctx.store, calls);
}

/** Resolves once the start-up calls are over (at once when none ran), or after `FUNNEL_WAIT_MS`. */
export async function bootFunnelSettled(ctx: RootContext): Promise<void> {
  const calls = running.get(ctx.store);
  if (!calls) return;
  const { clock } = ctx.deps;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  try {
    await Promise.race([calls, new Promise<void>((done) => (timer = clock.setTimeout(done, FUNNEL_WAIT_MS)))]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}
