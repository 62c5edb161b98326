/**
 * The one-to-one polls: `advanceHandshake` completes or accepts a session's handshake;
 * `syncOpenThread` runs the fast pass of the thread on screen (receipts, notes, back-off);
 * `syncThreadInBackground` polls every other active session on a slowing schedule; and
 * `backgroundSweep` starts the background passes that are due.
 */
import { completeContactHandshake, markEnvelopesDisplayed, sendCoverEnvelope, sendReadReceipt, syncChat, type ChatMessage, type ChatSyncResult } from '@/core/chat';
import { notifyNewMessage } from '@/core/push';
import { sessionRowsOf } from '@/core/relay';
import { acceptOneTapSession } from '@/core/sessions';
import { logInfo } from '@/log';
import { onFieldsChange } from '../state';
import { isLoungeToken } from '../forums/held';
import { callSignalsAllowed, clientId } from '../signedIn';
import type { AppServices } from '@/core/account';
import type { RootContext } from '../types';
import { conversationHeld, messageOf, says, short } from './held';
import * as T from './strings';

/**
 * A thread opened less than this long ago raises no notification for messages that arrive while
 * the app is not in front.
 */
export const OPEN_NOTICE_QUIET_MS = 4000;
/**
 * Share of eligible passes that also send a cover envelope, drawn anew by `coverSend` each time.
 */
export const COVER_CHANCE = 0.15;
/**
 * With the cap below, 0, 1, 2, 3 and 4 passes without traffic give 10, 10, 20, 40 and 60 s: the
 * first quiet pass does not slow the schedule yet.
 */
const BACKGROUND_BASE_MS = 10_000;
const BACKGROUND_MAX_MS = 60_000;
/**
 * Upper end of the random addition to each background delay, so that threads polled together drift
 * apart.
 */
const JITTER_MS = 3000;
/**
 * While a call is in one of these phases, `backgroundSweep` starts nothing.
 */
const LIVE_CALL_PHASES = new Set(['calling', 'ringing', 'connecting', 'active']);

/** Open-thread rate-limit back-off: 5 s doubling to 60 s. */
export const nextBackoffMs = (previous: number | undefined): number => Math.min(2 * (previous ?? 2500), 60_000);

/** Background period after n passes without traffic (0 = traffic), before the jitter. */
export const backgroundDelayMs = (emptyPasses: number): number =>
  emptyPasses <= 0 ? BACKGROUND_BASE_MS : Math.min(BACKGROUND_BASE_MS * 2 ** (emptyPasses - 1), BACKGROUND_MAX_MS);

/**
 * The words go into `systemNote` and `text` stays empty. As `mine` is false, code that collects
 * received messages must test `systemNote` as well, or it would send receipts for a local note.
 */
export function systemNote(id: string, text: string, now: number): ChatMessage {
  return { id, text: '', mine: false, ts: new Date(now).toISOString(), systemNote: text };
}

export function createPollActions(ctx: RootContext) {
  const { store, held, deps } = ctx;
  const c = conversationHeld(ctx);
  const now = (): number => deps.clock.now();
  // A random number from 0 up to but not including 1, from four random bytes: 0x80000000 gives
  // 0.5. The view's own offset is passed on because the bytes may lie inside a larger buffer.
  const uniform = (): number => {
    const bytes = deps.random(4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) / 2 ** 32;
  };
  // True while the app is locked and set to hold everything until unlock; both sync functions then
  // return before touching the relay.
  const held_ = (): boolean => store.get().locked && store.get().settings.holdUntilUnlock;

  /**
   * Appends messages or notes at most once per id, to the list as it is now: an opening that read
   * the cache while a pass ran already holds what that pass cached.
   */
  function appendOnce(token: string, messages: readonly ChatMessage[]): void {
    store.update((s) => {
      if (s.chat?.token !== token) return {};
      const ids = new Set(s.messages.map((m) => m.id));
      // Notes rely on this too: one with a fixed id, such as `storage_` plus the token, appears
      // once although later passes may append it again.
      const fresh = messages.filter((n) => !ids.has(n.id));
      return fresh.length ? { messages: [...s.messages, ...fresh] } : {};
    });
  }

  // Copies the fingerprint from the stored record into the open chat once a handshake has run. It
  // swallows its own errors, because the handshake stands whether or not the screen could be
  // updated.
  function shareFingerprint(app: AppServices, token: string): Promise<void> {
    return (async () => {
      const record = await app.sessions.load(token);
      const fingerprint = typeof record?.fingerprint === 'string' ? record.fingerprint : null;
      if (!fingerprint) return;
      store.update((s) => (s.chat?.token === token && s.chat.fingerprint !== fingerprint ? { chat: { ...s.chat, fingerprint } } : {}));
    })().catch(() => {});
  }

  /** `app` is the caller's view of the services, writing through its lifetime token. */
  async function advanceHandshake(token: string, userId: string, app: AppServices | null = store.get().app): Promise<boolean> {
    const { identity } = store.get();
    // A token in `handshakeGaveUp` is not tried again. False otherwise only means "not ready yet",
    // and the next pass calls again.
    if (!app || !identity || c.handshakeGaveUp.has(token)) return false;
    const record = await app.sessions.load(token);
    // The usual case: a finished handshake is answered from the local record without asking the
    // relay.
    if (record?.ready === true) return true;
    let row: Record<string, unknown> | null = null;
    let accepted = true;
    try {
      const reply = await app.relay.sessionList(userId, identity.orimId);
      // The relay's row decides which side this phone is on. If the row is missing, nothing is
      // concluded from that here.
      const found = sessionRowsOf(reply.data).find((r) => r !== null && typeof r === 'object' && (r as Record<string, unknown>).token === token);
      if (!found) return false;
      row = found as Record<string, unknown>;
      const ownId = identity.orimId;
      const responder = row.responder_orim_id === ownId;
      // False only when this phone is the responder and the row holds no responder key yet. The
      // catch below uses it to tell an invite still waiting from lost keys.
      accepted = !(responder && !row.responder_pub_jwk);
      // Responder's path. A row naming this identity on both sides is kept out of it and falls to
      // the initiator's path.
      if (responder && row.initiator_orim_id !== ownId) {
        // A chat already held here is never accepted anew, as that would let a relay row replace
        // its keys.
        if (record) {
          logInfo('orim', `#${short(token)}: the server's row names this phone as the responder of a chat it already holds — ignored`);
          return false;
        }
        const { blockListReady, blockedIds } = store.get();
        // Until the block list is loaded nobody is accepted: a blocked initiator could not be
        // recognised yet. The next pass tries again.
        if (!blockListReady || blockedIds.has(String(row.initiator_orim_id ?? ''))) return false;
        await acceptOneTapSession({ relay: app.relay, pins: app.pins, sessions: app.sessions }, identity, row, userId, store.get().settings.nickname || null);
        await shareFingerprint(app, token);
        // The answer comes from the record as stored after accepting, not from the call having
        // returned.
        return (await app.sessions.load(token))?.ready === true;
      }
      if (row.initiator_orim_id === ownId) {
        // The initiator can finish only when the session is active and both of the responder's
        // public keys are on the row; before that it simply waits.
        if (row.state !== 'active' || !row.responder_pub_jwk || !row.responder_ratchet_pub_jwk) return false;
        await completeContactHandshake(app.relay, app.sessions, token, row);
        await shareFingerprint(app, token);
        return true;
      }
      // Neither side of the row is named as the initiator or responder handled above. Completion
      // is tried, its error is ignored, and the stored record decides.
      await completeContactHandshake(app.relay, app.sessions, token, row).catch(() => {});
      await shareFingerprint(app, token);
      return (await app.sessions.load(token))?.ready === true;
    } catch (error) {
      // Two cases end the retries: a session already joined that cannot be completed here, and an
      // active, accepted one without ratchet state. A pending or unaccepted session may lack that
      // state for now, and all other errors are left for the next pass.
      if (says(error, 'already joined')) {
        c.handshakeGaveUp.add(token);
        logInfo('orim-handshake', `#${short(token)} already joined on relay but not completable locally — fail-close, ending retries`);
      } else if (!says(error, 'no ratchet state')) {
        logInfo('orim-handshake', `advanceHandshake failed for #${short(token)}: ${messageOf(error)}`);
      } else if (row?.state === 'pending' || !accepted) {
        logInfo('orim-handshake', `#${short(token)} pending/not-yet-accepted — no local keys yet is NORMAL; accepting on the next tick`);
      } else {
        c.handshakeGaveUp.add(token);
        logInfo('orim-handshake', `#${short(token)} local keys are GONE (relay row still active) — thread is unrecoverable, fail-close. End it from the conversation list (✕).`);
      }
      return false;
    }
  }

  // Doubles the token's wait on each call: 5, 10, 20, 40, then 60 s for as long as the limit
  // lasts. `syncOpenThread` refuses to start before `rateLimitUntil` and clears both entries after
  // a pass without a limit.
  function backOff(token: string): number {
    const delay = nextBackoffMs(c.rateLimitBackoff.get(token));
    c.rateLimitBackoff.set(token, delay);
    c.rateLimitUntil.set(token, now() + delay);
    return delay;
  }

  // Goes by the chat in the store alone, not by which screen is showing.
  const isOpen = (token: string): boolean => store.get().chat?.token === token;
  const foreground = (): boolean => held.appState === 'active';

  /** Display marks of what a pass showed: only while someone can see it. */
  function markShown(token: string, messages: readonly ChatMessage[], inFront = foreground(), app: AppServices | null = store.get().app): void {
    // On screen now, so marked on the return to the front if not before.
    if (isOpen(token)) for (const m of messages) c.drawnIds.add(m.id);
    // Behind the lock or in the background nothing is stamped, as nobody has seen the messages.
    // Their ids are already in `drawnIds`, from which `armShownMarks` picks them up later.
    if (!app || !inFront || store.get().locked) return;
    const received = messages.filter((m) => !m.mine && m.systemNote === undefined);
    // The envelope id where there is one, else the message's own id; the receipts use the same
    // choice.
    const ids = received.map((m) => m.envId ?? m.id);
    if (ids.length === 0) return;
    const shown = new Set(messages.map((m) => m.id));
    const at = now();
    // A stamp already set is kept, since the burn clock must not start again when a message is
    // shown twice.
    store.update((s) => (s.chat?.token === token ? { messages: s.messages.map((m) => (shown.has(m.id) && m.openedAt === undefined ? { ...m, openedAt: at } : m)) } : {}));
    // A group's posts burn by their cached stamp alone; a one-to-one message also releases its relay burn.
    const marked = store.get().chat?.groupToken !== undefined ? app.sessions.stampOpenedAt(token, received.map((m) => m.id)) : markEnvelopesDisplayed(app.relay, app.sessions, token, ids, now);
    void marked.catch((error: unknown) => logInfo('orim', 'cache display-mark skipped: ', messageOf(error)));
  }

  // Marks messages the peer has read, matching either id, and stamps `openedAt` with the time the
  // receipt was handled. If nothing matches, the store gets no new array and the screen is not
  // redrawn for it.
  function markPeerReads(token: string, readIds: readonly string[]): void {
    const ids = new Set(readIds);
    const at = now();
    store.update((s) => {
      if (s.chat?.token !== token) return {};
      let changed = false;
      const messages = s.messages.map((m) => {
        if (!ids.has(m.envId ?? '') && !ids.has(m.id)) return m;
        changed = true;
        return { ...m, read: true, openedAt: at };
      });
      return changed ? { messages } : {};
    });
  }

  // Sends receipts for this pass's messages plus cached ones that never got theirs, which is how a
  // failed send is made good later. Stray markers and notes are left out, as no envelope of the
  // peer stands behind them.
  async function sendReceipts(app: AppServices, token: string, userId: string, result: ChatSyncResult): Promise<void> {
    if (!isOpen(token)) return;
    const receipted = await app.sessions.receiptedIds(token);
    const cached = await app.sessions.cachedMessages(token);
    const fromCache = cached.filter((m) => !m.mine && !m.id.startsWith('stray_') && m.systemNote === undefined).map((m) => m.envId ?? m.id).filter((id) => id && !receipted.has(id));
    // A message fetched in this pass is usually in the cache as well; the set keeps it to one id.
    // Ids in `receiptSent` are already on their way.
    const ids = [...new Set([...result.messages.filter((m) => !m.mine).map((m) => m.envId ?? m.id), ...fromCache])].filter((id) => !held.receiptSent.has(id));
    if (ids.length === 0) return;
    // Noted before the send so that a pass starting meanwhile does not send them again; the
    // failure handler takes them out for a later try.
    for (const id of ids) held.receiptSent.add(id);
    // With read receipts switched off the ids still go out, but with `read` false.
    const read = store.get().settings.readReceipts;
    logInfo('orim-receipt', `sending ${ids.length} receipt id(s) (read:${read})`);
    // Not awaited, so a slow relay does not hold up the pass. The ids are recorded in storage only
    // after the send succeeded.
    void sendReadReceipt(app.relay, app.sessions, token, userId, ids, read).then(
      () => app.sessions.markReceiptedIds(token, ids),
      (error: unknown) => {
        logInfo('orim', 'receipt send deferred (will retry):', messageOf(error));
        for (const id of ids) held.receiptSent.delete(id);
      },
    );
  }

  // With a chance of 0.15, about 15 of 100 calls send an envelope. Failure is only logged, except
  // that a vanished session triggers a forced list refresh.
  function coverSend(app: AppServices, token: string, userId: string, tag: string): void {
    if (uniform() >= COVER_CHANCE) return;
    void sendCoverEnvelope(app.relay, app.sessions, token, userId).catch((error: unknown) => {
      logInfo('orim', `${tag}cover send skipped:`, messageOf(error));
      if (says(error, 'session not found', 'superseded')) void ctx.actions.refreshSessions(true).catch(() => {});
    });
  }

  /**
   * Hands a pass's call signals to the controller once both safety codes stand. The pass has
   * already consumed them, so a flag the list has not caught up with yet (the peer confirmed a
   * moment ago) is read afresh before they are dropped.
   */
  async function dispatchCallSignals(token: string, signals: unknown[], peerLabel?: string): Promise<void> {
    // Bound to the signed-in lifetime only: leaving the thread meanwhile must not lose a call.
    const live = ctx.lifetime.current(`call signals #${short(token)}`);
    if (held.bothVerified.get(token) !== true) await ctx.actions.refreshSessions(true).catch(() => {});
    // `callSignalsAllowed` is asked after the refresh, so it judges the current flags; if it still
    // says no, the signals are dropped.
    if (!live.goOn() || !callSignalsAllowed(held, token)) return;
    const calls = deps.platform.calls as { handleSignals?: (t: string, s: unknown[], l?: string) => Promise<unknown> } | undefined;
    await calls?.handleSignals?.(token, signals, peerLabel)?.catch((error: unknown) => logInfo('orim-call', `signal dispatch error: ${messageOf(error)}`));
  }

  // One pass over the open thread: handshake, fetch, display, receipts, then notes and marks. It
  // shares `inFlight` with `syncThreadInBackground`, so the two never work on one token at the
  // same time and cannot both advance its stored state.
  async function syncOpenThread(token: string): Promise<void> {
    const services = store.get().app;
    if (held_() || !services || held.inFlight.get(token) || now() < (c.rateLimitUntil.get(token) ?? 0)) return;
    // Every write of the pass goes through its token: a wipe meanwhile leaves nothing written back.
    const live = ctx.lifetime.current(`sync #${short(token)}`, token);
    const app = live.services(services);
    // No await lies between the check above and this line, so two calls in quick succession cannot
    // both get through.
    held.inFlight.set(token, true);
    try {
      const userId = await clientId(app);
      // The lifetime is asked again after the longer awaits, because the user may have left the
      // thread or wiped the phone meanwhile.
      if (!userId || !live.goOn()) return;
      const ready = await advanceHandshake(token, userId, app);
      if (!live.goOn()) return;
      live.set({ handshakeReady: ready });
      // Stands in while the handshake is not finished, so the steps below run without a special
      // case. Receipts for cached messages may still go out.
      const empty: ChatSyncResult = { messages: [], processedIds: [], readIds: [], reactions: [], callSignals: [], strayIds: [], desync: false, rateLimited: false, nextSkip: 0 };
      let result = empty;
      if (ready) {
        // The known ids tell `syncChat` what this thread already holds, and the stored skip value
        // hands on what the previous pass returned.
        result = await syncChat(app.relay, app.sessions, token, userId, c.knownMessageIds, false, await app.sessions.syncSkip(token), undefined, { now });
        if (!live.goOn()) return;
        // Stored for the next pass, but not for a session that has ended.
        if (!result.ended) await app.sessions.saveSyncSkip(token, result.nextSkip);
      }
      // Not awaited: it may refresh the list first, and the messages should not wait for that.
      if (ready && result.callSignals.length > 0) void dispatchCallSignals(token, result.callSignals);
      if (isOpen(token)) for (const id of result.processedIds) c.knownMessageIds.add(id);
      if (result.messages.length > 0) {
        if (isOpen(token)) {
          const fresh = result.messages;
          appendOnce(token, fresh);
          markShown(token, fresh, foreground(), app);
          // Thread open but app not in front: a notification goes out unless the thread was opened
          // under 4 s ago. Opened at 10 000, messages at 13 000 stay silent, and at 14 000 they
          // notify.
          if (!foreground() && now() - held.threadOpenedAt >= OPEN_NOTICE_QUIET_MS) void notifyNewMessage().catch(() => {});
        } else {
          // The user left meanwhile: the messages stay cached and count as unread.
          const count = result.messages.filter((m) => !m.mine).length;
          if (count > 0) await bumpRowUnread(app, token, count);
          void notifyNewMessage().catch(() => {});
        }
      }
      // Runs after the messages were handled. It returns at once if the thread is no longer open,
      // so messages counted as unread above get no receipt here.
      await sendReceipts(app, token, userId, result);
      if (!live.goOn()) return;
      if (result.strayIds.length > 0) {
        const n = result.strayIds.length;
        // The first stray's id is part of the note's id, so the same batch does not add a second
        // note.
        appendOnce(token, [systemNote(`stray_${result.strayIds[0]}`, T.strayNote(n), now())]);
      }
      // Noted before the dialog appears, so that later passes do not stack further dialogs while
      // it is open or after the user chose to wait.
      if (result.desync && isOpen(token) && !c.desyncAlerted.has(token)) {
        c.desyncAlerted.add(token);
        void deps.platform.alerts
          .show(T.DESYNC_TITLE, T.DESYNC_TEXT, [
            { text: T.END_THIS_THREAD, style: 'destructive' },
            { text: T.LATER, style: 'cancel' },
          ])
          .then((answer) => {
            if (answer === T.END_THIS_THREAD) void ctx.actions.endDesyncedThread(token).catch(() => {});
          });
      }
      if (ready && isOpen(token)) coverSend(app, token, userId, '');
      if (result.readIds.length > 0) {
        logInfo('orim-receipt', `peer read ${result.readIds.length} of my message(s) — marking`);
        markPeerReads(token, result.readIds);
        // The store update above is only for the screen; the cache must learn it too, or the marks
        // would be gone when the thread is opened again.
        void app.sessions.markCachedRead(token, result.readIds).catch(() => {});
      }
      if (result.reactions.length > 0) void applyPeerReactions(token, result.reactions, app);
      if (result.burnStuck) appendOnce(token, [systemNote(`burnstuck_${token}`, T.BURN_STUCK_NOTE, now())]);
      if (result.stateNotSaved || result.burnQueueTrouble) appendOnce(token, [systemNote(`storage_${token}`, T.STORAGE_NOTE, now())]);
      // Cleared only by a pass without a limit, so that consecutive limits keep doubling the wait.
      // A limited pass sets the next one in `backOff` below.
      if (!result.rateLimited) {
        c.rateLimitBackoff.delete(token);
        c.rateLimitUntil.delete(token);
      }
      if (ready) setActive(token);
      if (result.rateLimited) logInfo('orim', `sync #${short(token)}: relay rate-limited this pass — backing off ${backOff(token)}ms before next attempt`);
    } catch (error) {
      // A refused fetch backs off just like a limited pass. A vanished session forces a list
      // refresh, whose liveness check then closes or switches the thread; anything else waits for
      // the next poll.
      if (says(error, 'rate limit exceeded')) logInfo('orim', `sync #${short(token)}: relay rate-limited the fetch itself — backing off ${backOff(token)}ms`);
      else if (says(error, 'network request failed')) logInfo('orim', `sync skipped for #${short(token)} — network hiccup, next poll retries: ${messageOf(error)}`);
      else if (says(error, 'session not found', 'superseded')) {
        logInfo('orim', `sync #${short(token)}: session gone server-side — refreshing list so the auto-switch can run`);
        void ctx.actions.refreshSessions(true).catch(() => {});
      } else logInfo('orim', 'sync failed:', messageOf(error));
    } finally {
      // Must run on every way out, early returns included: a token left here would never be polled
      // again.
      held.inFlight.delete(token);
    }
  }

  // A finished handshake shows as active at once, without waiting for the next list. If neither
  // the chat nor its row differs, nothing is written.
  function setActive(token: string): void {
    store.update((s) => {
      const chat = s.chat?.token === token && s.chat.status !== 'active' ? { ...s.chat, status: 'active' as const } : s.chat;
      const index = s.conversationRows.findIndex((r) => r.token === token && r.status !== 'active');
      if (chat === s.chat && index < 0) return {};
      const rows = index < 0 ? s.conversationRows : s.conversationRows.map((r, i) => (i === index ? { ...r, status: 'active' as const } : r));
      return { chat, conversationRows: rows };
    });
  }

  // Raises the stored count first and then copies the result into the row. If the row is not
  // listed, the stored count stays and `refreshSessions` reads it later.
  async function bumpRowUnread(app: AppServices, token: string, count: number): Promise<void> {
    let unread = await app.sessions.bumpUnread(token, count);
    // The thread opened while the count was written: what it shows is read.
    if (isOpen(token)) {
      await app.sessions.clearUnread(token).catch(() => {});
      unread = 0;
    }
    store.update((s) => {
      const index = s.conversationRows.findIndex((r) => r.token === token);
      return index < 0 ? {} : { conversationRows: s.conversationRows.map((r, i) => (i === index ? { ...r, unread } : r)) };
    });
  }

  /** The peer's reactions: on the open thread's messages at once, and in the cache. */
  async function applyPeerReactions(token: string, reactions: readonly { target: string; emoji: string | null }[], app: AppServices | null = store.get().app): Promise<void> {
    if (!app || reactions.length === 0) return;
    logInfo('orim-react', 'peer reaction update(s):', reactions.length);
    store.update((s) => {
      if (s.chat?.token !== token) return {};
      let changed = false;
      const messages = s.messages.map((m) => {
        // Of several updates for one message the last counts: a thumbs-up followed by null leaves
        // no peer reaction. Targets may name either the message id or the envelope id.
        const hit = reactions.filter((r) => r.target === m.id || (m.envId !== undefined && r.target === m.envId)).pop();
        if (!hit) return m;
        changed = true;
        const next = { ...(m.reactions ?? {}) };
        // Only the `peer` entry is set or removed, on a copy, so our own reaction stays as it was.
        if (hit.emoji) next.peer = hit.emoji;
        else delete next.peer;
        return { ...m, reactions: next };
      });
      return changed ? { messages } : {};
    });
    // Written one after the other in the order received, so the cache ends with the same last
    // reaction as the screen.
    for (const r of reactions) await app.sessions.setCachedReaction(token, r.target, 'peer', r.emoji).catch(() => {});
  }

  // The pass for a thread that is not open. It shows nothing and sends no receipts: messages raise
  // the unread count, and strays and a desync are stored as pending instead of being shown at
  // once.
  async function syncThreadInBackground(token: string, peerLabel: string): Promise<void> {
    const services = store.get().app;
    if (held_() || !services || isOpenOnScreen(token) || held.inFlight.get(token)) return;
    const live = ctx.lifetime.current(`background sync #${short(token)}`);
    const app = live.services(services);
    held.inFlight.set(token, true);
    try {
      const userId = await clientId(app);
      if (!userId || !live.goOn()) return;
      if (!(await advanceHandshake(token, userId, app)) || !live.goOn()) return;
      const result = await syncChat(app.relay, app.sessions, token, userId, new Set(), false, await app.sessions.syncSkip(token), undefined, { now });
      if (!live.goOn()) return;
      if (!result.ended) await app.sessions.saveSyncSkip(token, result.nextSkip);
      const traffic = result.processedIds.length > 0 || result.callSignals.length > 0;
      // Messages and call signals both count as traffic and bring the delay back to 10 s.
      const empty = traffic ? 0 : (c.emptyPasses.get(token) ?? 0) + 1;
      c.emptyPasses.set(token, empty);
      // Counted from the end of the fetch: after three empty passes the next is due in 40 s plus 0
      // to 2999 ms. A pass that fails earlier leaves the due time alone, so the next sweep tries
      // again.
      held.backgroundDueAt.set(token, now() + backgroundDelayMs(empty) + Math.floor(uniform() * JITTER_MS));
      if (result.callSignals.length > 0) void dispatchCallSignals(token, result.callSignals, peerLabel);
      if (result.strayIds.length > 0) await app.sessions.bumpPendingStrays(token, result.strayIds.length);
      if (result.desync) await app.sessions.setPendingDesync(token);
      if (result.readIds.length > 0) {
        logInfo('orim-receipt', `background: peer read ${result.readIds.length} of my message(s) — marking`);
        await app.sessions.markCachedRead(token, result.readIds).catch(() => {});
        // The thread may have been opened while this pass ran; its screen then needs the marks as
        // well.
        if (isOpen(token)) markPeerReads(token, result.readIds);
      }
      await applyPeerReactions(token, result.reactions, app);
      if (foreground()) coverSend(app, token, userId, 'background ');
      if (result.messages.length > 0) {
        logInfo('orim-notify', `background: ${result.messages.length} new message(s) on #${short(token)} — notifying`);
        const count = result.messages.filter((m) => !m.mine).length;
        if (count > 0) await bumpRowUnread(app, token, count);
        void notifyNewMessage().catch(() => {});
      }
    } catch (error) {
      logInfo('orim-notify', `background sync failed for #${short(token)}:`, messageOf(error));
      if (says(error, 'session not found', 'superseded')) void ctx.actions.refreshSessions(true).catch(() => {});
      // The keys cannot be read while the device is locked. The user still gets a banner, which
      // carries no content.
      if (says(error, 'user interaction is not allowed')) {
        logInfo('orim-notify', `locked-device decrypt blocked for #${short(token)} — firing generic banner anyway (content stays undecrypted until unlock)`);
        void notifyNewMessage().catch(() => {});
      }
    } finally {
      held.inFlight.delete(token);
    }
  }

  const isOpenOnScreen = (token: string): boolean => store.get().chat?.token === token;

  // Starts the due passes without waiting for them, so one slow session does not delay the others.
  // A token still being worked on is turned away by the `inFlight` check in
  // `syncThreadInBackground`.
  async function backgroundSweep(): Promise<void> {
    const snapshot = (deps.platform.calls as { snapshot?: () => { phase?: string } | null } | undefined)?.snapshot?.();
    if (snapshot?.phase && LIVE_CALL_PHASES.has(snapshot.phase)) return;
    const at = now();
    for (const row of store.get().conversationRows) {
      if (row.status !== 'active' || row.groupToken !== undefined || row.elsewhere) continue;
      // A token without an entry counts as due at 0, so a new session is polled in the first sweep
      // that sees it.
      if ((held.backgroundDueAt.get(row.token) ?? 0) > at) continue;
      void syncThreadInBackground(row.token, row.title).catch(() => {});
    }
    void ctx.actions.peekGroups().catch(() => {});
  }

  /** The open thread's poll, as the timers and the foreground return call it. */
  async function pollOpenThreadNow(): Promise<void> {
    const chat = store.get().chat;
    // Asked before the group check, as a lounge thread may carry a group token too and would
    // otherwise be polled as a group.
    if (chat && isLoungeToken(chat.token)) return ctx.actions.pollLoungeThread(chat.token);
    if (chat?.groupToken !== undefined) return ctx.actions.pollGroupThread(chat.token);
    if (!chat) return;
    await syncOpenThread(chat.token);
  }

  /**
   * What arrived while nobody could see it starts its burn clock once the thread is in front again:
   * on the return to the foreground, and on unlocking.
   */
  function armShownMarks(): () => void {
    const markUnseen = (inFront: boolean): void => {
      const { chat, messages } = store.get();
      if (!chat || isLoungeToken(chat.token) || store.get().screen !== 'chat') return;
      // A one-to-one thread marks what its screen drew; a group's posts are all drawn with it.
      const drawn = (m: ChatMessage): boolean => chat.groupToken !== undefined || c.drawnIds.has(m.id);
      // Only messages without a stamp are passed on, so what was seen earlier keeps its burn
      // clock.
      markShown(chat.token, messages.filter((m) => m.openedAt === undefined && drawn(m)), inFront);
    };
    const stops = [
      // The platform's report may reach this listener before the held app state follows it.
      deps.platform.appState.subscribe((next) => {
        if (next === 'active') markUnseen(true);
      }),
      onFieldsChange(store, ['locked'], (next) => {
        // Unlocking alone is not enough: with the app still in the background nothing is stamped
        // until it returns to the front.
        if (!next.locked) markUnseen(foreground());
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  return { armShownMarks, advanceHandshake, syncOpenThread, syncThreadInBackground, backgroundSweep, pollOpenThreadNow, applyPeerReactions, markShown };
}
