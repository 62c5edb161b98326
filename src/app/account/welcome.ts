/** The attribution sheet's answers and the welcome row's hiding: settings flags, never failing the action. */
import type { Settings } from '@/core/settings';
import { saveAttribution } from '@/screens/Attribution';
import type { RootContext } from '../types';

export function createWelcomeActions(ctx: RootContext) {
  const { store, held } = ctx;

  /**
   * Loads the stored settings, sets the flag, saves and takes them, so that the next settings
   * change saves the flag too; failures are ignored.
   */
  async function saveFlag(change: Partial<Settings>): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // Through the token: a wipe meanwhile finds no settings written back nor shown.
    const live = ctx.lifetime.current('settings flag');
    const app = live.services(services);
    try {
      const next = { ...(await app.settings.load()), ...change };
      await app.settings.save(next);
      if (!live.goOn()) return;
      held.settingsMirror = next;
      store.set({ settings: next });
    } catch {
      // The flag is asked again next time.
    }
  }

  async function answerAttribution(category: string, detail: string | null): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    store.set({ attributionVisible: false });
    await saveFlag({ attributionDone: true });
    const identity = store.get().identity;
    if (identity) await saveAttribution(app, { orimId: identity.orimId, category, detail }).catch(() => false);
  }

  async function skipAttribution(): Promise<void> {
    if (!store.get().app) return;
    store.set({ attributionVisible: false });
    await saveFlag({ attributionDone: true });
  }

  async function hideWelcome(): Promise<void> {
    if (!store.get().app) return;
    const live = ctx.lifetime.current('welcome hide');
    await saveFlag({ welcomeDismissed: true });
    live.set({ screen: 'main' });
  }

  return { answerAttribution, skipAttribution, hideWelcome };
}
