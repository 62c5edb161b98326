/**
 * The chat list: `refreshSessions` turns the relay's session rows into conversation rows, with
 * unread counts and the burn purge; `beat` keeps presence heartbeats going for active one-to-one
 * rows; `checkOpenThreadLiveness` closes or switches the open thread once the relay says its session
 * is gone.
 */
import { burnWindow, locallyVerified, relaySessionLiveness } from '@/core/chat';
import { notifyNewInvite } from '@/core/push';
import { relayTimestampToIso, sessionRowsOf } from '@/core/relay';
import { sealedPeer } from '@/core/sessions';
import { logInfo } from '@/log';
import { onFieldsChange, type RootState } from '../state';
import type { ConversationRow } from '../state/rows';
import { loadThreadNames } from '../threadNames';
import { withLoungeRows } from '../forums/rows';
import { collapseGroupSessionRows, groupConversationRow, isGroupSessionRow, withEndedGroupRows } from '../groups/rows';
import type { RootContext } from '../types';
import { conversationHeld, messageOf, says, short } from './held';
import * as T from './strings';

/**
 * Storage key of the JSON array of session tokens that the list leaves out; `readDismissed` reads
 * it at each refresh.
 */
export const DISMISSED_SESSIONS_KEY = 'orim_dismissed_sessions';
export const HEARTBEAT = 'heartbeat';
export const HEARTBEAT_MS = 7000;
/**
 * How long `beat` stays quiet after the relay rate-limits it. With a beat every 7 s, the ticks at
 * 7, 14, 21 and 28 s are skipped and the one at 35 s goes out again.
 */
const HEARTBEAT_PAUSE_MS = 30_000;

type Row = Record<string, unknown>;
/**
 * The relay's fields are untyped: whatever is not a string becomes '', so the callers need only a
 * falsy test for missing and malformed values alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A missing, unreadable or malformed list counts as empty: a storage fault then brings dismissed
 * rows back into view instead of failing the whole refresh. Entries that are not strings are
 * dropped one by one.
 */
async function readDismissed(ctx: RootContext): Promise<Set<string>> {
  try {
    const raw = await ctx.store.get().app?.storage.get(DISMISSED_SESSIONS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return new Set(Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * An unknown or missing state counts as pending, so heartbeats, burn purges and background polls,
 * which act on 'active' alone, leave such a row untouched.
 */
export function rowStatus(state: unknown): ConversationRow['status'] {
  return state === 'active' ? 'active' : state === 'ended' ? 'ended' : 'pending';
}

export function createListActions(ctx: RootContext) {
  const { store, deps, timers } = ctx;
  const c = conversationHeld(ctx);

  // Turns one relay row into a list row; null means it is not listed. On the way it fills the
  // per-token maps that other actions read, so the early returns matter: a dismissed or group row
  // has its burn dial and contact flag stored, but not its verification state. A throw costs only
  // this row, because `refreshSessions` catches it per row.
  async function buildRow(row: Row, userId: string, ownId: string | null, names: Record<string, string>, dismissed: Set<string>): Promise<ConversationRow | null> {
    const app = store.get().app!;
    const token = text(row.token);
    if (!token) return null;
    const secs = Number(row.default_ttl_seconds);
    // A TTL that is not a finite number is stored as 0, and `refreshSessions` starts a purge only
    // for a window above 0 seconds. A missing field gives NaN and so 0; '60' gives 60.
    c.burnDials.set(token, { burn: row.burn_after_open === true, burnSecs: Number.isFinite(secs) ? secs : 0 });
    c.contactSession.set(token, row.contact_session === true);
    if (dismissed.has(token)) return null;
    if (isGroupSessionRow(row)) return groupConversationRow(ctx, row, userId);
    // Decides which half of the row is ours. Each pair of initiator and responder fields below is
    // picked by it, so swapping one pair would show our own value as the peer's.
    const mine = text(row.initiator_client_id) === userId;
    const ownSide = text(mine ? row.initiator_orim_id : row.responder_orim_id);
    // A row whose own side names another id than this phone's identity is left out. If either id
    // is empty there is nothing to compare and the row stays.
    if (ownId && ownSide && ownSide !== ownId) return null;
    const label = text(mine ? row.responder_orim_id : row.initiator_orim_id) || text(row.initiator_orim_id) || text(row.responder_orim_id);
    const record = await app.sessions.load(token).catch(() => null);
    const sealed = sealedPeer(record);
    const labelDiffers = sealed !== null && label !== '' && sealed.orimId !== label;
    if (labelDiffers) logInfo('orim-sessions', `#${short(token)}: the server's peer label differs from this phone's record — using this phone's`);
    // The id in this phone's sealed record wins over the relay's label. With a record for A and a
    // label saying B, the row stays with A and its subtitle carries the warning; the label counts
    // only where no sealed peer exists.
    const peerOrimId = sealed?.orimId ?? label;
    // Replaces the relay's contact flag stored above: from here on only this phone's own record
    // can make a one-to-one session a pinned contact.
    c.contactSession.set(token, sealed !== null && record?.contact === true);
    // A token in `revokedTokens` counts as unverified even while the stored record still says
    // otherwise.
    const myVerified = !c.revokedTokens.has(token) && locallyVerified(record);
    const verified = (mine ? row.responder_verified : row.initiator_verified) === true;
    // Needs both halves: our check from the local record and the peer's from the relay row.
    // `dispatchCallSignals` looks at this entry before it hands over a call.
    ctx.held.bothVerified.set(token, myVerified && verified);
    const ownFlag = (mine ? row.initiator_verified : row.responder_verified) === true;
    // Verified here but not flagged on the relay: the flag is sent again. The token is noted
    // before the call, so the following refreshes do not repeat the request.
    if (myVerified && !ownFlag && !c.verifyResent.has(token)) {
      c.verifyResent.add(token);
      void app.relay.sessionVerify(token, (record?.writeSecret as string | null | undefined) ?? null).catch(() => {});
    }
    const status = rowStatus(row.state);
    const seenText = text(mine ? row.responder_seen_at : row.initiator_seen_at);
    // No timestamp gives 0, and one that cannot be parsed gives NaN, which the returned row also
    // turns into 0.
    const seen = seenText ? Date.parse(relayTimestampToIso(seenText, deps.clock.now)) : 0;
    const displayName = text(mine ? row.responder_display_name : row.initiator_display_name).trim();
    // A running session without a record here has its keys on the device that made or joined it;
    // a pending one offered to this account is joined from here.
    const elsewhere = record === null && status === 'active';
    // The first match wins: a session held on another device, then a differing label, then the
    // contact flag.
    const tag = elsewhere ? T.ELSEWHERE_SUBTITLE : labelDiffers ? '⚠ server label differs' : c.contactSession.get(token) ? 'pinned contact' : 'invite session';
    const head = `#${token.slice(0, 4).toUpperCase()}`;
    let title: string;
    // With a sealed peer the title is the local nickname, then the peer's display name, then the
    // id. Without one it is the locally stored thread name, or 'Invite chat' with the display name
    // or the token's head: a token starting with ab12 gives #AB12.
    if (sealed) {
      const nickname = peerOrimId ? await app.pins.getNickname(peerOrimId).catch(() => null) : null;
      title = nickname || displayName || peerOrimId || 'Unnamed session';
    } else {
      title = names[token] || `Invite chat · ${displayName || head}`;
    }
    return {
      token,
      mine,
      recId: text(row.id),
      title,
      subtitle: `${head} · ${tag}`,
      status,
      verified,
      unread: 0,
      peerOrimId,
      myVerified,
      peerVerified: verified,
      ...(status === 'active' ? { peerSeenAt: Number.isFinite(seen) ? seen : 0 } : {}),
      ...(elsewhere ? { elsewhere } : {}),
    };
  }

  // Reads the relay's list, builds and completes the rows, and only then replaces the stored list
  // in one write; a failure inside the try is logged and the old list stays. `force` skips only
  // the quiet-window check, not the lock or identity checks.
  async function refreshSessions(force = false): Promise<void> {
    const state = store.get();
    const app = state.app;
    // Without an identity on this phone nothing is listed: after a duress wipe the sign-in stays
    // while the relay still holds the old account's threads until its clean-up has run.
    if ((state.locked && state.settings.holdUntilUnlock) || !app || !state.identity) return;
    if (!force && app.relay.gateHot()) return;
    // The rows belong to the lifetime they were read in: a wipe meanwhile must not see them drawn again.
    const live = ctx.lifetime.current('list refresh');
    const session = await app.auth.currentSession();
    if (!session) return;
    const userId = session.user?.id;
    if (!userId) {
      // The session holds the access token: only its member names are logged.
      logInfo('orim-sessions', 'refreshSessions: session.user.id missing — session members:', Object.keys(session).join(', '));
      return;
    }
    try {
      const [dismissed, names] = await Promise.all([readDismissed(ctx), loadThreadNames(app.storage)]);
      // Taken before the request, not after it. A list asked for at 100 says nothing about a
      // thread opened at 105, and `checkOpenThreadLiveness` can tell that only from the starting
      // time.
      const startedAt = deps.clock.now();
      const ownId = store.get().identity?.orimId ?? null;
      const reply = await app.relay.sessionList(userId, ownId);
      const rows: ConversationRow[] = [];
      for (const raw of sessionRowsOf(reply.data)) {
        // One malformed entry must not cost the user the rest of the list, so it is logged in
        // shortened form and passed over.
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
          logInfo('orim-sessions', 'skipping malformed session row:', JSON.stringify(raw ?? null).slice(0, 120));
          continue;
        }
        try {
          const row = await buildRow(raw as Row, userId, ownId, names, dismissed);
          if (row) rows.push(row);
        } catch (error) {
          logInfo('orim-sessions', `skipping session row ${text((raw as Row).token) || '?'}: ${messageOf(error)}`);
        }
      }
      // Group sessions are collapsed before the loop, so the purge and the unread lookup run on
      // the rows that remain.
      rows.splice(0, rows.length, ...(await collapseGroupSessionRows(ctx, rows)));
      for (const row of rows) {
        if (row.status === 'active') {
          const record = await app.sessions.load(row.token).catch(() => null);
          const window = burnWindow(record, c.burnDials.get(row.token));
          // Not awaited: a purge must not hold up the list. The count read below may therefore
          // still include burned messages, and the lowered one shows at the next refresh.
          if (window.burn && window.secs > 0) void purgeAndLower(row.token, window.secs);
        }
        row.unread = await app.sessions.getUnread(row.token);
      }
      const blocked = store.get().blockedIds;
      // Rows added here and by the next step come after the loop, so the purge and the unread
      // lookup above do not run for them.
      rows.splice(0, rows.length, ...(await withEndedGroupRows(ctx, rows)));
      rows.splice(0, rows.length, ...(await withLoungeRows(ctx, live, rows)));
      // Blocking hides one-to-one rows by peer id. Group rows stay, and so do rows without a peer
      // id, which cannot be matched.
      const listed = blocked.size === 0 ? rows : rows.filter((r) => r.groupToken !== undefined || !r.peerOrimId || !blocked.has(r.peerOrimId));
      // Checked right before the write with no await in between, so a wipe cannot slip in after
      // the check.
      if (!live.goOn()) return;
      // The list and its time are stored first because `checkOpenThreadLiveness` reads both from
      // there, not from an argument.
      store.set({ conversationRows: listed });
      c.lastListAt = startedAt;
      noticeNewInvites(listed);
      copyOpenFlags(listed);
      checkOpenThreadLiveness();
    } catch (error) {
      logInfo('orim-sessions', 'refreshSessions failed:', messageOf(error));
    }
  }

  // Deletes burned messages and takes them off the unread count, by no more than the count holds:
  // 5 removed with 3 unread lowers it by 3, to zero and not below.
  async function purgeAndLower(token: string, secs: number): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    try {
      const removed = await app.sessions.purgeBurnedMessages(token, secs);
      const unread = await app.sessions.getUnread(token);
      if (removed.length > 0 && unread > 0) await app.sessions.bumpUnread(token, -Math.min(removed.length, unread));
    } catch {
      // The next refresh tries again.
    }
  }

  // The first list after a start only fills `knownTokens`, so sessions that already existed raise
  // no banner. Later, each unknown token that is not our own, a group's or ended counts as an
  // invite; three at once still give one banner.
  function noticeNewInvites(rows: readonly ConversationRow[]): void {
    const held = ctx.held;
    if (held.knownTokens === null) {
      held.knownTokens = new Set(rows.map((r) => r.token));
      return;
    }
    const known = held.knownTokens;
    const fresh = rows.filter((r) => !known.has(r.token) && !r.mine && r.groupToken === undefined && r.status !== 'ended');
    for (const r of rows) known.add(r.token);
    if (fresh.length === 0) return;
    logInfo('orim-notify', `${fresh.length} new invite session(s) appeared — banner`);
    void notifyNewInvite().catch(() => {});
  }

  function copyOpenFlags(rows: readonly ConversationRow[]): void {
    const { chat, screen } = store.get();
    if (screen !== 'chat' || !chat) return;
    const row = rows.find((r) => r.token === chat.token);
    // A row with neither flag set changes nothing in the open thread; the flags are copied once at
    // least one side is verified.
    if (!row || !(row.myVerified || row.peerVerified)) return;
    if (row.myVerified === chat.myVerified && row.peerVerified === chat.peerVerified) return;
    store.update((s) => (s.chat?.token === chat.token ? { chat: { ...s.chat, myVerified: row.myVerified, peerVerified: row.peerVerified } } : {}));
  }

  // Decides what happens to an open one-to-one thread that the list lacks. With a successor it
  // acts on the first miss, otherwise on the second in a row; either way the relay is asked about
  // the session itself before anything is removed.
  function checkOpenThreadLiveness(): void {
    const { chat, screen, conversationRows, app } = store.get();
    if (screen !== 'chat' || !chat || !app || chat.groupToken !== undefined) return;
    // The last list was requested before this thread was opened, so its absence there proves
    // nothing.
    if (c.lastListAt < ctx.held.threadOpenedAt) return;
    const token = chat.token;
    if (conversationRows.some((r) => r.token === token)) {
      // Back on the list, so the count restarts: only consecutive misses may close a thread.
      c.livenessMisses.set(token, 0);
      return;
    }
    // A switch for this token is still running; a second one would open the successor twice.
    if (c.livenessSwitching.has(token)) return;
    // A successor is another live one-to-one row with the same non-empty peer id. Without the
    // emptiness test, two rows with unknown peers would match each other.
    const successor = conversationRows.find(
      (r) => r.token !== token && r.groupToken === undefined && !!r.peerOrimId && r.peerOrimId === chat.peerOrimId && r.status !== 'ended',
    );
    const misses = (c.livenessMisses.get(token) ?? 0) + 1;
    c.livenessMisses.set(token, misses);
    if (!successor && misses < 2) return;
    // Reset before the relay is asked: if it still knows the session, another two misses must pass
    // before a thread without a successor is checked again.
    c.livenessMisses.set(token, 0);
    if (successor) {
      logInfo('orim', `session #${short(token)} superseded — auto-switching to new thread #${short(successor.token)} with the same peer`);
      c.livenessSwitching.add(token);
    } else {
      logInfo('orim', `session #${short(token)} no longer exists server-side (absent from ${misses} consecutive list refreshes) — closing thread, clearing local state`);
    }
    void (async () => {
      try {
        const record = await app.sessions.load(token).catch(() => null);
        const verdict = await relaySessionLiveness(app.relay, token, (record?.writeSecret as string | null | undefined) ?? null);
        // Absence from the list is not proof, since dismissed and blocked rows are left out of it
        // too. Only the verdict 'gone' lets the local record be removed.
        if (verdict !== 'gone') {
          logInfo('orim', `session #${short(token)} is off the list but still on the relay — keeping it`);
          return;
        }
        await app.sessions.remove(token).catch(() => {});
        if (successor) {
          store.set({ error: null });
          await ctx.actions.openThread(successor.token, successor.title, successor.subtitle, successor.status, successor.peerOrimId || null, successor.myVerified === true, successor.peerVerified === true);
        } else {
          // The user may have moved to another thread during the awaits; that one must stay open.
          if (store.get().chat?.token === token) store.set({ chat: null, messages: [], screen: 'main' });
          void ctx.actions.refreshSessions().catch(() => {});
        }
      } catch (error) {
        logInfo('orim', `liveness check of #${short(token)} failed: ${messageOf(error)}`);
      } finally {
        c.livenessSwitching.delete(token);
      }
    })();
  }

  // One pass over the active rows, one request at a time, each with the write secret from the
  // local record. Errors end here, so the timer's callback does not reject.
  async function beat(): Promise<void> {
    try {
      const { app, decoyMode } = store.get();
      // The decoy view shows no one as online: the real account's threads get no beat from it.
      if (!app || ctx.held.appState !== 'active' || decoyMode) return;
      if (deps.clock.now() < c.heartbeatPauseUntil) {
        logInfo('orim-hb', 'beat skipped — local limiter pause active');
        return;
      }
      if (app.relay.gateHot()) {
        logInfo('orim-hb', 'beat skipped — relay gateHot quiet window');
        return;
      }
      const rows = store.get().conversationRows;
      logInfo('orim-hb', `beat pass: ${rows.length} row(s), appState=${ctx.held.appState}, gateHot=false`);
      // Ended, pending and group rows get no beat, nor do sessions whose keys are on another
      // device or that the relay has refused for good.
      const beatable = rows.filter((r) => r.status === 'active' && r.groupToken === undefined && !r.elsewhere && !c.heartbeatDead.has(r.token));
      let beaten = false;
      for (const row of beatable) {
        try {
          const record = await app.sessions.load(row.token).catch(() => null);
          await app.relay.sessionHeartbeat(row.token, (record?.writeSecret as string | null | undefined) ?? null);
          beaten = true;
        } catch (error) {
          // A rate limit ends the whole pass, as further rows would meet the same limit. The two
          // session errors stop only their own row; any other error is dropped and the row is
          // tried again in the next pass.
          if (says(error, 'rate limit exceeded')) {
            c.heartbeatPauseUntil = deps.clock.now() + HEARTBEAT_PAUSE_MS;
            logInfo('orim-hb', 'relay rate-limited heartbeat — pausing presence beats 30s');
            return;
          }
          if (says(error, 'invalid session credential')) {
            c.heartbeatDead.add(row.token);
            logInfo('orim-hb', `dead session fail-close — stopping presence beats for #${short(row.token)}`);
          } else if (says(error, 'session not found')) {
            c.heartbeatDead.add(row.token);
            logInfo('orim-hb', `dead session fail-close (not found) — stopping presence beats for #${short(row.token)}`);
            // Forced, so that a quiet window does not delay the refresh that takes the vanished
            // session off the list.
            void ctx.actions.refreshSessions(true).catch(() => {});
          }
        }
      }
      if (beatable.length === 0) logInfo('orim-hb', 'beat pass: no beatable rows (all dead/ended/groups)');
      if (beaten) c.heartbeatPauseUntil = 0;
    } catch (error) {
      logInfo('orim-hb', 'beat loop CRASHED (was silently killing the interval?):', messageOf(error));
    }
  }

  /** The heartbeat runs while services and an identity exist: one pass at once, then every 7 s. */
  function armHeartbeat(): () => void {
    const arm = (state: RootState): void => {
      // Stopped before the checks, so a sign-out ends the timer and a replaced `app` or identity
      // does not leave two running.
      timers.stop(HEARTBEAT);
      if (!state.app || !state.identity) return;
      void beat();
      timers.every(HEARTBEAT, HEARTBEAT_MS, beat);
    };
    arm(store.get());
    return onFieldsChange(store, ['app', 'identity'], (next) => arm(next));
  }

  return { refreshSessions, beat, checkOpenThreadLiveness, armHeartbeat };
}
