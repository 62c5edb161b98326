/*
 * Runs the whole root controller against a test relay, on a clock moved by hand, and checks how
 * long each thread, row and call timer waits and when it stops. A test writes to the store or
 * emits through the fake app state, notices or calls. The field listeners then arm or stop named
 * slots, and advancing the clock fires them. Stubbed actions write their names into a shared list,
 * so the tests count ticks instead of doing the real work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/core/sessions';
import { useRelay } from '../../server/test/harness';
import { newDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { BURN_TIMER, CALL_POLL, ERROR_LINE_MS, OPEN_THREAD_POLL } from './threadTimers';
import type { OpenThread, RootState } from './state';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  // Splicing hands over the harnesses and empties the list in one step, so none is disposed again
  // after a later test.
  for (const h of made.splice(0)) h.dispose();
});

const TOKEN = 'ab'.repeat(24);
const thread = (extra: Partial<OpenThread> = {}): OpenThread => ({ token: TOKEN, title: 'Peer', subtitle: 'active', status: 'active', ...extra });
const row = (extra: Partial<RootState['conversationRows'][number]> = {}) => ({ token: TOKEN, title: 'Peer', subtitle: 'active', status: 'active' as const, unread: 0, verified: true, peerSeenAt: 0, ...extra });

/**
 * Boots first and stubs afterwards, so nothing boot itself triggers lands in the list. The timers
 * look an action up on each tick, which is why replacing it after arming still works. The stubs
 * stay async because callers chain a catch on the result.
 */
async function phone() {
  const h = rootHarness(r.relay.url, newDevice());
  made.push(h);
  await h.boot();
  const calls: string[] = [];
  const actions = h.controller.actions;
  actions.pollOpenThreadNow = async () => void calls.push('poll');
  actions.syncThreadInBackground = async (token) => void calls.push(`sync ${token.slice(0, 4)}`);
  actions.backgroundSweep = async () => void calls.push('sweep');
  actions.refreshSessions = async () => void calls.push('refresh');
  return { h, calls, store: h.controller.__test.store };
}

describe('the open-thread poll', () => {
  it('polls a ready one-to-one thread every 1.5 s, an unready or group one every 3 s, and stops on leaving', async () => {
    const { h, calls, store } = await phone();
    store.set({ screen: 'chat', chat: thread(), handshakeReady: true });
    // A ready one-to-one thread ticks at 1500 and 3000 ms, hence two polls.
    await h.clock.advance(3000);
    expect(calls.filter((c) => c === 'poll')).toHaveLength(2);
    calls.length = 0;
    // The change re-arms the slot at 3000 ms counted from now, so the same span holds one poll.
    store.set({ handshakeReady: false });
    await h.clock.advance(3000);
    expect(calls.filter((c) => c === 'poll')).toHaveLength(1);
    store.set({ screen: 'main', chat: null });
    expect(h.controller.activeTimers()).not.toContain(OPEN_THREAD_POLL);
  });

  it('polls at once on the return to the foreground and on a received notification', async () => {
    const { h, calls, store } = await phone();
    store.set({ screen: 'chat', chat: thread() });
    calls.length = 0;
    h.controller.held.backgroundDueAt.set(TOKEN, Date.now() + 60_000);
    h.notices.deliver();
    // There is no await after the delivery, so all three actions must have started, in this order,
    // before it returns.
    expect(calls).toEqual(['poll', 'refresh', 'sweep']);
    expect(h.controller.held.backgroundDueAt.size).toBe(0);
    calls.length = 0;
    h.appState.set('inactive');
    h.appState.set('active');
    expect(calls).toContain('poll');
  });
});

describe('the burn timer', () => {
  it('drops opened messages when their window ends, never notes or unopened ones', async () => {
    const { h, store } = await phone();
    const start = h.clock.now();
    // With a 10 s window, a is due at start + 10 s and b at start + 15 s. The note c is exempt
    // although it has an opening time, and d has none to count from.
    const messages: ChatMessage[] = [
      { id: 'a', text: 'old', mine: false, ts: '', openedAt: start },
      { id: 'b', text: 'new', mine: false, ts: '', openedAt: start + 5000 },
      { id: 'c', text: '', mine: false, ts: '', systemNote: 'note', openedAt: start },
      { id: 'd', text: 'unread', mine: false, ts: '' },
    ];
    store.set({ screen: 'chat', chat: thread({ burnAfterOpen: true, burnSeconds: 10 }), messages });
    expect(h.controller.activeTimers()).toContain(BURN_TIMER);
    await h.clock.advance(9000);
    expect(store.get().messages.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    // The tick at exactly 10 s already removes a, because the comparison includes the end of the
    // window.
    await h.clock.advance(1000);
    expect(store.get().messages.map((m) => m.id)).toEqual(['b', 'c', 'd']);
    await h.clock.advance(5000);
    expect(store.get().messages.map((m) => m.id)).toEqual(['c', 'd']);
  });
});

describe('the call poll', () => {
  it('keeps one 750 ms interval through calling, ringing and connecting, 1.5 s when active, none when ended', async () => {
    const { h, calls } = await phone();
    // All three phases give the same token and 750 ms period, so the second and third snapshots
    // leave the running interval alone. It ticks at 750 and 1500 ms.
    for (const phase of ['calling', 'ringing', 'connecting'] as const) h.calls.emit({ token: TOKEN, phase, peerLabel: 'Peer' });
    expect(h.sheets.systemSheetExpected()).toBe(true);
    await h.clock.advance(1500);
    expect(calls.filter((c) => c.startsWith('sync'))).toHaveLength(2);
    calls.length = 0;
    // The period is part of the key, so going active replaces the interval: ticks at 1500 and 3000
    // ms.
    h.calls.emit({ token: TOKEN, phase: 'active', peerLabel: 'Peer' });
    await h.clock.advance(3000);
    expect(calls.filter((c) => c.startsWith('sync'))).toHaveLength(2);
    h.calls.emit({ token: TOKEN, phase: 'ended', peerLabel: 'Peer' });
    expect(h.controller.activeTimers()).not.toContain(CALL_POLL);
  });

  it('configures the call transport again when the services arrive', async () => {
    const { h } = await phone();
    const last = h.calls.transports.at(-1)!;
    expect(last.relay()).toBe(h.controller.get().app!.relay);
  });
});

describe('rows and the open thread', () => {
  it('takes the conversation screen’s error line away after 6 s, again for a new text, and never elsewhere', async () => {
    const { h, store } = await phone();
    store.set({ screen: 'chat', chat: thread(), error: 'first' });
    await h.clock.advance(ERROR_LINE_MS - 1000);
    // The second text arrives at 5 s and restarts the wait. It is still up at 10 s, past the first
    // text's 6 s, and goes at 11 s.
    store.set({ error: 'second' });
    await h.clock.advance(ERROR_LINE_MS - 1000);
    expect(store.get().error).toBe('second');
    await h.clock.advance(1000);
    expect(store.get().error).toBeNull();
    store.set({ screen: 'login', error: 'on the sign-in screen' });
    await h.clock.advance(ERROR_LINE_MS * 2);
    expect(store.get().error).toBe('on the sign-in screen');
  });

  it('syncs the open thread title and marks a peer seen in the last 15 s online', async () => {
    const { h, store } = await phone();
    store.set({ screen: 'chat', chat: thread() });
    // Seen 5 s ago is inside the 15 s limit. The suffix is added to the row's subtitle, not the
    // thread's, so it cannot pile up.
    store.set({ conversationRows: [row({ title: 'Renamed', peerSeenAt: h.clock.now() - 5000 })] });
    expect(store.get().chat).toMatchObject({ title: 'Renamed', subtitle: 'active · peer online' });
  });

  it('empties each session’s receipted ids once, and again after read receipts come back on', async () => {
    const { h, store, calls } = await phone();
    const cleared: string[] = [];
    // Replaced before any row is set, because the ledger clears a row as soon as it appears.
    h.controller.get().app!.sessions.clearReceiptedIds = async (token: string) => void cleared.push(token);
    store.set({ screen: 'main', conversationRows: [row()] });
    expect(calls).toContain('sweep');
    store.set({ conversationRows: [row({ unread: 1 })] });
    expect(cleared).toEqual([TOKEN]);
    const settings = store.get().settings;
    // Switching off clears nothing, since this row is already marked as done. Switching on empties
    // the marks, so the same row is cleared a second time.
    store.set({ settings: { ...settings, readReceipts: false } });
    store.set({ settings: { ...settings, readReceipts: true } });
    expect(cleared).toEqual([TOKEN, TOKEN]);
  });
});
