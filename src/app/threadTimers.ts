/**
 * The timers and listeners around threads, rows and calls: the first-rows sweep, the open-thread
 * poll, the return poll, received notifications, the call poll and the system-sheet window of a
 * call, the burn timer, the group-record restore, the receipt ledgers and the title sync. Their
 * long bodies belong to the messaging and call areas and are called through `actions`.
 */
import { logInfo } from '@/log';
import { onFieldsChange, type RootState } from './state';
import { createIdleCallManager, type CallSnapshot } from './stubs/calls';
import { loadGroupRecords } from '@/core/groups';
import { clientId } from './signedIn';
import type { RootContext } from './types';

export const OPEN_THREAD_POLL = 'open-thread poll';
export const BURN_TIMER = 'burn timer';
export const CALL_POLL = 'call poll';
export const ERROR_LINE = 'error line';
/** How long the conversation screen's error line stays. */
export const ERROR_LINE_MS = 6000;
/** A ready one-to-one handshake polls twice as often; groups, lounges and unready threads every 3 s. */
export const openThreadPeriodMs = (chat: NonNullable<RootState['chat']>, handshakeReady: boolean): number =>
  chat.groupToken === undefined && handshakeReady ? 1500 : 3000;
export const callPollPeriodMs = (phase: string): number => (phase === 'active' ? 1500 : 750);
/** A peer seen this recently counts as online in the thread's subtitle. */
export const PEER_ONLINE_MS = 15_000;
const BURN_TICK_MS = 1000;
const CALL_SHEET_MS = 15_000;

const tokenLog = (token: string, length = 4): string => token.slice(0, length);

export function armThreadTimers(ctx: RootContext): () => void {
  const { store, held, deps, timers, actions } = ctx;
  const stops: (() => void)[] = [];
  const onListScreen = (state: RootState): boolean => state.screen === 'main' || state.screen === 'chat';

  // First rows: one background sweep when the chat list turns from empty to filled.
  stops.push(
    onFieldsChange(store, ['conversationRows'], (next, previous) => {
      if (previous.conversationRows.length === 0 && next.conversationRows.length > 0 && onListScreen(next)) void actions.backgroundSweep().catch(() => {});
    }),
  );

  // The open thread: its poll period, the burn window, and what the list refresh reads of it.
  const armOpenThread = (): void => {
    const state = store.get();
    const chat = state.screen === 'chat' ? state.chat : null;
    if (!chat) timers.stop(OPEN_THREAD_POLL);
    else timers.every(OPEN_THREAD_POLL, openThreadPeriodMs(chat, state.handshakeReady), () => actions.pollOpenThreadNow());
    const burns = chat?.burnAfterOpen === true && (chat.burnSeconds ?? 0) > 0;
    if (!chat || !burns) timers.stop(BURN_TIMER);
    else timers.every(BURN_TIMER, BURN_TICK_MS, () => burnTick());
  };
  stops.push(
    onFieldsChange(store, ['screen', 'chat', 'handshakeReady'], (next, previous) => {
      if (next.chat && next.chat.token !== previous.chat?.token) held.threadOpenedAt = deps.clock.now();
      held.openTokenWhileChat = next.screen === 'chat' ? (next.chat?.token ?? null) : null;
      held.openGroupWhileChat = next.screen === 'chat' ? (next.chat?.groupToken ?? null) : null;
      armOpenThread();
    }),
  );

  function burnTick(): void {
    const { chat, messages } = store.get();
    if (!chat || !chat.burnSeconds) return;
    const now = deps.clock.now();
    const windowMs = chat.burnSeconds * 1000;
    const burned = new Set(messages.filter((m) => m.systemNote === undefined && m.openedAt !== undefined && m.openedAt + windowMs <= now).map((m) => m.id));
    if (burned.size === 0) return;
    logInfo('orim', `burn window elapsed for #${tokenLog(chat.token)} — removing ${burned.size} burned message(s) from view and cache`);
    void store.get().app?.sessions.purgeBurnedMessages(chat.token, chat.burnSeconds).catch(() => {});
    store.update((current) => ({ messages: current.messages.filter((m) => !burned.has(m.id)) }));
  }

  // Return poll and received notifications.
  stops.push(
    deps.platform.appState.subscribe((next) => {
      if (next === 'active' && store.get().chat) void actions.pollOpenThreadNow().catch(() => {});
    }),
  );
  if (deps.platform.notifications) stops.push(deps.platform.notifications.subscribe(() => actions.onNotificationReceived()));

  // Calls: the transport follows the services; a live call polls its thread and holds off the lock.
  const calls = deps.platform.calls ?? createIdleCallManager();
  const configureCalls = (): void =>
    calls.configure({
      relay: () => store.get().app?.relay ?? null,
      sessions: () => store.get().app?.sessions ?? null,
      clientId: () => clientId(store.get().app),
    });
  configureCalls();
  stops.push(onFieldsChange(store, ['app'], configureCalls));
  let callKey: string | null = null;
  let lastPhase: string | null = null;
  stops.push(
    calls.subscribe((snapshot: CallSnapshot) => {
      const phase = snapshot?.phase ?? null;
      if (phase !== lastPhase && (phase === 'calling' || phase === 'connecting' || phase === 'active')) deps.platform.sheets.expectSystemSheet(CALL_SHEET_MS);
      lastPhase = phase;
      const live = snapshot && snapshot.phase !== 'ended' ? snapshot : null;
      const period = live ? callPollPeriodMs(live.phase) : 0;
      const key = live ? `${live.token}:${period}` : null;
      if (key === callKey) return;
      callKey = key;
      timers.stop(CALL_POLL);
      if (!live) return;
      logInfo('orim-call', `call poll on for ${tokenLog(live.token, 6)}… (phase ${live.phase}, every ${period} ms)`);
      timers.every(CALL_POLL, period, () => actions.syncThreadInBackground(live.token, live.peerLabel).catch(() => {}));
    }),
  );

  // Once services exist: the group records come back from storage.
  stops.push(
    onFieldsChange(store, ['app'], (next) => {
      if (!next.app) return;
      void loadGroupRecords(next.app.storage).then(
        (restored) => {
          if (restored > 0) logInfo('orim-group', `restored ${restored} group record(s)`);
        },
        () => {},
      );
    }),
  );

  // Receipt ledgers: each session's receipted ids are emptied once per process, and again when read receipts come back on.
  const receiptLedgers = (): void => {
    const { app, settings, conversationRows } = store.get();
    if (!app) return;
    if (settings.readReceipts !== held.lastReadReceipts) {
      held.lastReadReceipts = settings.readReceipts;
      if (settings.readReceipts) {
        held.receiptSent.clear();
        held.receiptsCleared.clear();
        logInfo('orim-receipt', 'read-receipts dial switched ON — receipt ledgers re-armed');
      }
    }
    for (const row of conversationRows) {
      if (held.receiptsCleared.has(row.token)) continue;
      held.receiptsCleared.add(row.token);
      void ctx.lifetime.current('receipt ledger').services(app).sessions.clearReceiptedIds(row.token).catch(() => {});
    }
  };
  stops.push(
    onFieldsChange(store, ['app', 'conversationRows'], receiptLedgers),
    onFieldsChange(store, ['settings'], (next, previous) => {
      if (next.settings.readReceipts !== previous.settings.readReceipts) receiptLedgers();
    }),
  );

  // The conversation screen's error line goes after 6 s; a new text, or coming back to the thread
  // with the line still up, starts the wait again.
  stops.push(
    onFieldsChange(store, ['error', 'screen'], (next) => {
      timers.stop(ERROR_LINE);
      if (next.error && next.screen === 'chat') timers.after(ERROR_LINE, ERROR_LINE_MS, () => store.set({ error: null }));
    }),
  );

  // Title sync: the open thread takes its row's title, and " · peer online" while the peer was just seen.
  stops.push(
    onFieldsChange(store, ['screen', 'chat', 'conversationRows'], (next) => {
      const chat = next.chat;
      if (next.screen !== 'chat' || !chat) return;
      const row = next.conversationRows.find((r) => r.token === chat.token);
      if (!row) return;
      const online = (row.peerSeenAt ?? 0) > 0 && deps.clock.now() - (row.peerSeenAt ?? 0) < PEER_ONLINE_MS;
      const subtitle = online ? `${row.subtitle} · peer online` : row.subtitle;
      if (row.title === chat.title && subtitle === chat.subtitle) return;
      store.update((current) => (current.chat?.token === chat.token ? { chat: { ...current.chat, title: row.title, subtitle } } : {}));
    }),
  );

  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
