/**
 * The conversation root in Node, as ratios to one stream decrypt of a 1000-byte message measured in
 * the same run: opening a thread of 500 cached messages (cache read, the opening stamp, display
 * marks over 500 queued burns, message views and props) against decrypting 500, and the main
 * screen's props with the chat list's sections over 200 rows against 10 decrypts; then the screens
 * in Chromium (bench/chatRender.ts).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '@/core/sessions';
import { chatProps } from '@/app/wiring/chat';
import { mainProps } from '@/app/wiring/main';
import { sessionSections } from '@/screens/ChatList/rows';
import type { ConversationRow } from '@/screens/Main/types';
import { startRelay } from '../server/test/relayProcess';
import { createManualTimers } from '../test/support/manualTimers';
import { provisionedDevice, rootHarness } from '../test/support/root';
import { decryptFloor } from './decryptFloor';
import { benchChatScreens } from './chatRender';

/**
 * Odd, so the median is a value that was really measured: with 7 runs it is index 3 of the sorted
 * copy.
 */
const RUNS = 7;
const OPEN_LIMIT = 0.5;
/**
 * The floor here is the time of 10 decrypts, so a limit of 10 lets one build of the main props and
 * sections take as long as 100 decrypts.
 */
const MAIN_LIMIT = 10;
const TEXT = 'x'.repeat(1000);
/**
 * Sorts a copy, because sort works in place and the callers keep their arrays in run order. An
 * even count would give the upper of the two middle values, and an empty array gives undefined
 * despite the type.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Messages are one second apart: 0 is stamped 500 s before `now` and 499 one second before it. The
 * id depends on `i` alone, so a call with another `now` still gives the id of the same message.
 */
function received(i: number, now: number): ChatMessage {
  return { id: `env${String(i).padStart(6, '0')}`, envId: `env${String(i).padStart(6, '0')}`, text: `message ${i} ${TEXT.slice(0, 80)}`, mine: false, ts: new Date(now - (500 - i) * 1000).toISOString() };
}

/**
 * `variant` only shifts the unread counts: row 3 has 3 unread for variant 0 and 4 for variant 1.
 * The test for 7 comes first, so row 77, divisible by both 7 and 11, is pending and not ended.
 */
function rows(n: number, variant: number): ConversationRow[] {
  return Array.from({ length: n }, (_, i) => ({
    token: `${String(i).padStart(8, '0')}${'ab'.repeat(20)}`,
    title: `Invite chat · Peer ${i}`,
    subtitle: `#${i} · invite session`,
    status: i % 7 === 0 ? 'pending' : i % 11 === 0 ? 'ended' : 'active',
    unread: (i + variant) % 5,
    verified: i % 2 === 0,
    peerSeenAt: Date.now() - i * 1000,
  }));
}

export async function benchApp(): Promise<void> {
  const relay = await startRelay([], mkdtempSync(join(tmpdir(), 'orim-bench-app-')));
  try {
    const device = await provisionedDevice(relay.url, { settings: { setupDone: true, burnTtlSeconds: 7200 } });
    const h = rootHarness(relay.url, device, createManualTimers(Date.now()));
    await h.boot();
    await h.controller.actions.createInvite();
    // The invite created just above supplies this row; on a device without a conversation there
    // would be no token to fill with messages.
    const token = h.controller.get().conversationRows[0]!.token;
    const app = h.controller.get().app!;
    const open: number[] = [];
    const floor500: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh thread each run: 500 unopened messages and their 500 queued burns.
      h.controller.actions.leaveThread();
      // Each run reuses the same 500 ids, so the messages opened in the run before are cleared out
      // before the unopened ones are cached.
      await app.sessions.cacheWrite(token, []);
      await app.sessions.cacheMessages(token, Array.from({ length: 500 }, (_, i) => received(i, h.clock.now())));
      // Replaces the whole queue, whatever it held. `received(i, 0)` is called only for its id,
      // which matches the message cached above because the time plays no part in it.
      await app.sessions.editPendingBurns(token, () => Array.from({ length: 500 }, (_, i) => ({ id: received(i, 0).id, attempts: 0, displayed: false })));
      // Moves the manual clock before the stopwatch starts, so work that falls due in this second
      // is not charged to opening the thread.
      await h.clock.advance(1000);
      const started = performance.now();
      await h.controller.actions.openSession(token);
      chatProps(h.controller.get(), h.controller.actions);
      open.push(performance.now() - started);
      // The floor is taken right after the opening it is compared with, so both see the machine in
      // much the same state.
      floor500.push(await decryptFloor(500));
    }
    const shown = h.controller.get().messages.length;

    const main: number[] = [];
    const floor10: number[] = [];
    const state = h.controller.get();
    for (let run = 0; run < RUNS; run++) {
      const iterations = 200;
      // The lists are built before the stopwatch starts, so making the rows is not timed. Each is
      // a new array of new objects, so a result kept for an earlier list's identity cannot serve a
      // later one.
      const inputs = Array.from({ length: iterations }, (_, i) => rows(200, run * iterations + i));
      const started = performance.now();
      for (const list of inputs) sessionSections(mainProps({ ...state, conversationRows: list }, h.controller.actions).data.sessions);
      // One build is too short to time well alone, so each run records the mean of 200.
      main.push((performance.now() - started) / iterations);
      // Times 200 decrypts in one go and divides by 20, which gives the time of 10 with less timer
      // noise.
      floor10.push((await decryptFloor(10 * 20)) / 20);
    }
    h.dispose();

    // This is a ratio of two medians, so its two sides may come from different runs.
    const openRatio = median(open) / median(floor500);
    const mainRatio = median(main) / median(floor10);
    console.log(`\n== conversations in the app root (Node), median of ${RUNS} ==`);
    console.log(`  open a thread of ${shown} cached messages   ${median(open).toFixed(1)} ms = ${openRatio.toFixed(2)}× decrypting 500 (${median(floor500).toFixed(1)} ms; limit ${OPEN_LIMIT}×) ${openRatio <= OPEN_LIMIT ? 'ok' : 'OVER'}`);
    console.log(`  main props and sections of 200 rows       ${(median(main) * 1000).toFixed(0)} µs = ${mainRatio.toFixed(3)}× 10 decrypts (${(median(floor10) * 1000).toFixed(0)} µs; limit ${MAIN_LIMIT}×) ${mainRatio <= MAIN_LIMIT ? 'ok' : 'OVER'}`);
  } finally {
    await relay.stop();
    relay.cleanup();
  }
  // Starts only once the relay has stopped, so that process takes no time from the browser's
  // figures. It is not reached if the Node part throws.
  await benchChatScreens();
}
