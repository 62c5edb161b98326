/**
 * The bookkeeping of every thread opening: the first one marks the settings (and, before the setup
 * is done, raises the prompt to finish it); each one tells the usage funnel, whose once-steps send
 * only the first time. Never fails the opening.
 */
import { noteFirstSession } from '@/screens/Attribution';
import type { RootContext } from '../types';

export async function noteThreadOpened(ctx: RootContext): Promise<void> {
  const { store, deps } = ctx;
  const services = store.get().app;
  if (!services) return;
  // A wipe meanwhile finds no settings or funnel step written back.
  const live = ctx.lifetime.current('thread opening bookkeeping');
  const app = live.services(services);
  try {
    const settings = await app.settings.load();
    if (!settings.firstSessionDone && live.goOn()) {
      const next = { ...settings, firstSessionDone: true };
      await app.settings.save(next);
      live.set({ settings: next, ...(next.setupDone ? {} : { securePrompt: true }) });
    }
  } catch {
    // Bookkeeping only.
  }
  if (live.goOn()) await noteFirstSession(app, () => deps.clock.now()).catch(() => {});
}
