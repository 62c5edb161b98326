/**
 * The root's timers and listeners, armed from store subscriptions: the auto-lock check, the list
 * loop while the main or chat screen shows, the once-per-process launch steps, the block-list read
 * and the platform's app-state and touch events. Each answers its own stop; `dispose` runs them all.
 */
import { AUTO_LOCK_MINUTES } from '@/core/settings';
import { logInfo } from '@/log';
import { onFieldsChange, type RootState } from './state';
import { FORUM_BANNER_KEY } from './account/forumBanner';
import { loadBlockList } from '@/core/reports';
import { armShields } from './shields';
import type { RootContext } from './types';

export const AUTO_LOCK_CHECK_MS = 5000;
export const LIST_LOOP_MS = 10_000;
export const LIST_LOOP = 'list loop';
export const AUTO_LOCK = 'auto-lock check';
const BLOCK_LIST_RETRY = 'block-list read';

export const blockListRetryMs = (attempt: number): number => Math.min(60_000, 5000 * attempt);

const onListScreen = (screen: string): boolean => screen === 'main' || screen === 'chat';
const wordsOnScreen = (state: RootState): boolean => state.screen === 'identity' && state.identityDraft !== null;

export function armListeners(ctx: RootContext, hooks: { runLaunchUpgrades(): void }): () => void {
  const { store, held, deps, timers, actions } = ctx;
  const stops: (() => void)[] = [];

  // Auto-lock: after a minute without a touch while active, when there is something to protect.
  timers.every(AUTO_LOCK, AUTO_LOCK_CHECK_MS, () => {
    const state = store.get();
    if (held.appState !== 'active' || state.locked || (state.identity === null && state.appLockRecord === null)) return;
    // The 24 words of a new identity on screen hold the idle lock, as a long job does.
    if (deps.platform.sheets.autoLockHeld() || wordsOnScreen(state)) {
      actions.activityPing();
      return;
    }
    if (deps.clock.now() - held.lastActivity >= AUTO_LOCK_MINUTES * 60_000) store.set({ locked: true });
  });

  // The list loop: one run at once, then every 10 s while active.
  const listRun = (): void => {
    void actions.refreshSessions().catch(() => {});
    void actions.refreshContacts().catch(() => {});
    void actions.backgroundSweep().catch(() => {});
  };
  const armListLoop = (): void => {
    if (!onListScreen(store.get().screen)) {
      timers.stop(LIST_LOOP);
      return;
    }
    listRun();
    timers.every(LIST_LOOP, LIST_LOOP_MS, () => {
      if (held.appState === 'active') listRun();
    });
  };
  stops.push(
    onFieldsChange(store, ['screen'], (next, previous) => {
      if (onListScreen(next.screen) !== onListScreen(previous.screen)) armListLoop();
    }),
    onFieldsChange(store, ['app', 'identity'], () => {
      if (onListScreen(store.get().screen)) armListLoop();
      hooks.runLaunchUpgrades();
    }),
  );

  // Once services exist: the block list and the forum banner's dismissal time.
  let blockGeneration = 0;
  const readBlockList = (attempt: number, generation: number): void => {
    const app = store.get().app;
    if (!app) return;
    void loadBlockList(app.storage).then(
      (ids) => {
        if (generation === blockGeneration) store.set({ blockedIds: ids, blockListReady: true });
      },
      (error: unknown) => {
        logInfo('orim', 'block list unreadable (BlockListUnreadableError) — retrying', attempt, error);
        if (generation === blockGeneration) timers.after(BLOCK_LIST_RETRY, blockListRetryMs(attempt), () => readBlockList(attempt + 1, generation));
      },
    );
  };
  stops.push(
    onFieldsChange(store, ['app'], (next) => {
      blockGeneration += 1;
      timers.stop(BLOCK_LIST_RETRY);
      if (!next.app) return;
      readBlockList(1, blockGeneration);
      void next.app.storage.get(FORUM_BANNER_KEY).then(
        (text) => {
          const at = text ? Date.parse(text) : NaN;
          store.set({ forumBannerDismissedAt: Number.isFinite(at) ? at : 0 });
        },
        () => {},
      );
    }),
  );

  // Platform events; a page opened in the background starts so.
  held.appState = deps.platform.appState.current();
  stops.push(
    deps.platform.appState.subscribe((next) => {
      held.appState = next;
      if (held.appStateListening) void actions.onAppStateChange(next);
    }),
  );
  // A lock over the words of a new identity drops them: the screen under the lock is drawn afresh
  // at the unlock, and finishing words nobody can see any more would make an identity from them.
  stops.push(
    onFieldsChange(store, ['locked'], (next) => {
      if (next.locked && wordsOnScreen(next)) {
        logInfo('orim-lock', 'locked over a new identity’s words — the draft is dropped');
        store.set({ identityDraft: null, draftDiscarded: true });
      }
    }),
  );
  if (deps.platform.touches) stops.push(deps.platform.touches.subscribe(() => actions.activityPing()));
  stops.push(armShields(store, deps.platform.shields));

  return () => {
    blockGeneration += 1;
    for (const stop of stops.splice(0)) stop();
  };
}
