/**
 * The group polls: `pollGroupThread` runs the open group's inbox pass and turns its events into
 * messages, notes and panel values, asks the legacy-roster questions, rotates when the pass asks
 * (with a cool-down after a member without prekeys) and now and then posts a cover message;
 * `peekGroups` looks into every other group's inbox to raise a notice for new posts.
 */
import type { AppServices } from '@/core/account';
import { userText } from '@/core/chat';
import type { ChatMessage } from '@/core/sessions';
import {
  findMainGroupSession,
  loadGroupRecord,
  pollGroupInbox,
  rotateGroup,
  saveGroupRecord,
  sendGroupMessage,
  sendGroupReceipt,
  exportGroupRecords,
  loadGroupRecords,
  type GroupInboxEvents,
  type GroupInboxMessage,
} from '@/core/groups';
import { isPinnedForumToken } from '@/core/forums/pin';
import { sessionRowsOf } from '@/core/relay';
import { isFromBlocked } from '@/core/reports';
import { logInfo } from '@/log';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';
import { systemNote } from '../conversation/poll';
import { conversationHeld, messageOf, says } from '../conversation/held';
import { groupsHeld } from './held';
import { groupNotice } from './notice';
import { groupContext, groupIdentity } from './services';
import { confirmLegacyRosterFlow } from './legacyRoster';
import * as T from './strings';

/**
 * 900,000 ms is 15 minutes; the end of the pause is stored in the group's record as
 * `rotateBlockedUntil`.
 */
export const ROTATE_COOL_DOWN_MS = 900_000;
export const COVER_CHANCE = 0.15;
const HEX = '0123456789abcdef';

/**
 * A message record of the open list from one the pass opened. A lounge or forum names its own
 * fallback sender, and gives the founder's ID to the founder's posts, whose envelopes carry none.
 */
export function groupMessageRecord(m: GroupInboxMessage, openedAt: number | undefined, lounge?: { fallbackSender: string; founderOrimId: string | null }): ChatMessage {
  // An empty nickname also falls through. In a plain group, a post without a nickname from ID
  // "abcdefghijkl" shows "abcdefgh", and one without an ID shows the member fallback; in a lounge
  // or forum the given fallback comes before the ID.
  const sender = m.senderNick || (lounge ? lounge.fallbackSender : m.senderOrimId ? m.senderOrimId.slice(0, 8) : T.MEMBER_FALLBACK);
  const senderOid = m.senderOrimId ?? lounge?.founderOrimId ?? null;
  return {
    id: m.envelopeId,
    text: m.text,
    mine: false,
    ts: m.sentAt,
    envId: m.envelopeId,
    sender,
    senderVerified: m.senderVerified,
    ...(openedAt !== undefined ? { openedAt } : {}),
    ...(senderOid ? { senderOid } : {}),
    ...(m.media ? { media: { uri: m.media.uri, k: m.media.k, iv: m.media.iv, mime: m.media.mime, name: m.media.name, size: m.media.size, dl: m.media.dl === true } } : {}),
  };
}

/** A cover text: 16 to 48 lowercase hexadecimal digits. */
export function coverText(random: () => number): string {
  // `random()` stays below 1, so the second term runs from 0 to 32: a value of 0 gives 16 digits,
  // 0.5 gives 16 + 16 = 32, and 0.99 gives 48.
  const length = 16 + Math.floor(random() * 33);
  let out = '';
  for (let i = 0; i < length; i++) out += HEX[Math.floor(random() * 16)];
  return out;
}

/**
 * `random` decides both whether a cover message goes out and what it contains, so passing a fixed
 * function makes both predictable.
 */
export function createGroupPollActions(ctx: RootContext, random: () => number = Math.random) {
  const { store, held, deps } = ctx;
  const g = groupsHeld(ctx);
  const c = conversationHeld(ctx);
  const now = (): number => deps.clock.now();
  // Reads the store at each call, because the user can switch threads during any await; a result
  // kept from before an await may be out of date.
  const isOpen = (token: string): boolean => store.get().chat?.token === token;

  /** Appends to the open list while `token` is the open thread; notes are added once by id. */
  function append(token: string, message: ChatMessage, always = false): void {
    // Both checks run inside the update, against the state being changed. For a thread that is not
    // open this does nothing, so whatever must survive has to be cached separately by the caller.
    store.update((s) => {
      if (s.chat?.token !== token) return {};
      if (!always && s.messages.some((m) => m.id === message.id)) return {};
      return { messages: [...s.messages, message] };
    });
  }

  // Builds the callbacks for one pass over one thread. They update the open list when the thread
  // is showing and, for posts, echoes and read marks, the cache as well, so a pass that outlasts
  // the open view still leaves its results in the history.
  function groupEvents(app: AppServices, token: string, groupToken: string, userId: string): GroupInboxEvents {
    return {
      onMessage(m) {
        // The burn clock starts when someone can see the post; what arrives unseen is stamped when shown.
        const seen = held.appState === 'active' && !store.get().locked && isOpen(token);
        const record = groupMessageRecord(m, seen ? now() : undefined);
        append(token, record);
        // Cached whether or not the thread is open, since `append` drops the record once the user
        // has left.
        void app.sessions.cacheMessages(token, [record]).catch(() => {});
        const s = store.get();
        // Differs from `seen` on purpose of the lock: with the app active, the thread open and the
        // screen locked, a post is not stamped as opened, yet raises no notice or unread count
        // either.
        const away = held.appState !== 'active' || !isOpen(token);
        // Until the block list has loaded, nobody can be ruled out as blocked, so no notice or
        // unread count is raised; the post itself is already cached.
        if (away && s.blockListReady && !isFromBlocked(record, s.blockedIds)) {
          void groupNotice().catch(() => {});
          void app.sessions.bumpUnread(token, 1).then(
            (unread) => store.update((st) => ({ conversationRows: st.conversationRows.map((r) => (r.token === token ? { ...r, unread } : r)) })),
            () => {},
          );
        }
        if (isOpen(token) && s.settings.readReceipts && m.envelopeId) {
          void sendGroupReceipt(groupContext(ctx, app), { groupToken, sessionToken: token, clientId: userId, ids: [m.envelopeId], read: true }).catch(() => {});
        }
      },
      onOwnEcho(envelopeId, text) {
        // Filled inside the update and read after it, so the cache is touched only when a local
        // copy was really found.
        let matched: string | null = null;
        store.update((s) => {
          if (s.chat?.token !== token) return {};
          // The local copy keeps what was typed; the envelope carries it through the typed-text guard.
          const i = s.messages.findIndex((m) => m.mine && !m.envId && m.systemNote === undefined && userText(m.text) === text);
          // The search takes the first own message without an envelope ID. If "ok" was sent twice,
          // the first echo claims the earlier copy, which then no longer qualifies, and the second
          // echo claims the later one.
          if (i < 0) return {};
          matched = s.messages[i]!.id;
          const messages = s.messages.slice();
          messages[i] = { ...messages[i]!, envId: envelopeId };
          return { messages };
        });
        if (matched) void app.sessions.setCachedEnvId(token, matched, envelopeId).catch(() => {});
      },
      onSystem(note) {
        // The ID comes from the envelope, so the same note is not appended twice, and `ts` is
        // overwritten so that it shows the sending time, not the time of this pass.
        append(token, { ...systemNote(`sys_${note.envelopeId}`, note.note, now()), ts: note.sentAt });
      },
      onRead(ids) {
        if (ids.length === 0) return;
        const wanted = new Set(ids);
        // Receipts name envelopes, so an own message is marked only once its echo has given it an
        // `envId`. `openedAt` is set to the local time at which the receipt is handled.
        store.update((s) =>
          s.chat?.token !== token ? {} : { messages: s.messages.map((m) => (m.mine && m.envId && wanted.has(m.envId) ? { ...m, read: true, openedAt: now() } : m)) },
        );
        void app.sessions.markCachedRead(token, ids).catch(() => {});
      },
      onReport(event) {
        void ctx.actions.noteForumReport(token, groupToken, event).catch(() => {});
      },
      onRotated(epoch) {
        store.update((s) => (s.groupPanel && isOpen(token) ? { groupPanel: { ...s.groupPanel, epoch } } : {}));
      },
      onSenderVerifyFailed(envelopeId) {
        append(token, systemNote(`sig_${envelopeId}`, T.SIG_FAILED_NOTE, now()));
      },
      onEpochBehind(info) {
        logInfo(T.GROUP_TAG, 'device behind group epoch — rejoin required', groupToken.slice(0, 8), info.localEpoch, info.behindEpoch);
        const key = `ep_${groupToken}`;
        // The log line above is written each time, the note once per group and run; otherwise each
        // pass on a device left behind could add another.
        if (g.shownAlerts.has(key)) return;
        g.shownAlerts.add(key);
        append(token, systemNote(`epoch_${groupToken}_${info.behindEpoch}`, T.EPOCH_BEHIND_NOTE, now()));
      },
      onDecryptFailed() {
        // The note's ID contains the time, so the ID check in `append` would not hold back
        // repeats; this per-group key does.
        const key = `dec_${groupToken}`;
        if (g.shownAlerts.has(key)) return;
        g.shownAlerts.add(key);
        append(token, systemNote(`dec_${groupToken}_${now()}`, T.DECRYPT_FAILED_NOTE, now()));
      },
      // Reports reach only the pinned forum's founder: the forums area hands its own events.
    };
  }

  /** The group's record says the relay ended it: marked for good, its history kept with a note that says so. */
  async function markEnded(app: AppServices, token: string, groupToken: string): Promise<boolean> {
    const record = await loadGroupRecord(app.storage, groupToken).catch(() => null);
    // True is returned just for the call that sets the mark. Callers use that to log or refresh
    // once, not again for a group already known to have ended.
    if (!record || record.sessionEnded) return false;
    // A member's record holds no name: the one its row showed goes with it, for the ended row.
    const title = store.get().conversationRows.find((r) => r.groupToken === groupToken && r.title !== T.GROUP_ROW_TITLE)?.title;
    // The mark is stored before the note is cached, and a failed cache write is ignored, so the
    // group stays ended even if its note is lost.
    await saveGroupRecord(app.storage, { ...record, sessionEnded: true, ...(!record.name && title ? { name: title } : {}) });
    await app.sessions.cacheMessages(token, [systemNote(`sys_ended_${groupToken}`, T.GROUP_ENDED_NOTE, now())]).catch(() => false);
    return true;
  }

  // Runs detached from the pass that asked for it, so the pass can finish and release its
  // in-flight mark. Failures are logged here and never reach the caller.
  function autoRotate(app: AppServices, token: string, groupToken: string, userId: string): void {
    void (async () => {
      const record = await loadGroupRecord(app.storage, groupToken);
      const blockedUntil = record?.rotateBlockedUntil ?? 0;
      // Checked after the record has loaded, because the thread may have been closed by then. With
      // a block until 1,900,000, a pass at 1,899,999 returns and one at 1,900,000 goes on.
      if (!isOpen(token) || isPinnedForumToken(groupToken) || app.relay.gateHot() || now() < blockedUntil) return;
      // The rotation is sent through the session this lookup returns, which need not be the open
      // thread's token; without one, nothing is rotated.
      const main = await findMainGroupSession(groupContext(ctx, app), groupToken, userId);
      if (!main) return;
      try {
        const epoch = await rotateGroup(groupContext(ctx, app), { groupToken, sessionToken: main, clientId: userId });
        store.update((s) => (s.groupPanel && isOpen(token) ? { groupPanel: { ...s.groupPanel, epoch } } : {}));
        const note = systemNote(`sys_rot_${epoch}`, T.ROTATED_NOTE, now());
        // Left meanwhile: the note waits in the group's history for its next opening.
        if (isOpen(token)) append(token, note, true);
        else void app.sessions.cacheMessages(token, [note]).catch(() => {});
      } catch (error) {
        if (says(error, 'no published pq prekey', 'no signed pq prekey')) {
          // Loads the record again instead of spreading the copy from before the rotation, which
          // would write back old values if the record changed during the attempt.
          const latest = await loadGroupRecord(app.storage, groupToken);
          if (latest) await saveGroupRecord(app.storage, { ...latest, rotateBlockedUntil: now() + ROTATE_COOL_DOWN_MS });
          logInfo(T.GROUP_TAG, T.COOL_DOWN_LOG);
        } else logInfo(T.GROUP_TAG, 'auto-rotate failed', messageOf(error));
      }
    })().catch((error: unknown) => logInfo(T.GROUP_TAG, 'auto-rotate failed', messageOf(error)));
  }

  async function pollGroupThread(token: string): Promise<void> {
    const { app: services, identity } = store.get();
    if (!services || !identity) return;
    // The pass writes the group's record and the thread's cache through its token.
    const live = ctx.lifetime.current(`group pass #${T.short(token)}`, token);
    const app = live.services(services);
    // Lounge and forum threads are polled by the forums area.
    if (token.startsWith('lounge_')) return;
    // A thread that has no row in the list yet is looked up in the map from thread to group; if
    // neither knows it, there is nothing to poll.
    const groupToken = store.get().conversationRows.find((r) => r.token === token)?.groupToken ?? g.threadGroupToken.get(token);
    if (!groupToken || app.relay.gateHot()) return;
    const record = await loadGroupRecord(app.storage, groupToken).catch(() => null);
    // `peekGroups` uses the same in-flight map, so a thread just opened is not polled while a peek
    // into it is still running. No await separates this check from the mark below, so two calls
    // cannot both get past it.
    if (record?.sessionEnded || held.inFlight.get(token)) return;
    held.inFlight.set(token, true);
    try {
      const userId = await clientId(app);
      if (!userId) return;
      const result = await pollGroupInbox(groupContext(ctx, app), {
        groupToken,
        sessionToken: token,
        clientId: userId,
        identity: groupIdentity(identity),
        burnAfterOpen: c.burnDials.get(token)?.burn === true,
        knownIds: g.groupKnownIds,
        events: groupEvents(app, token, groupToken, userId),
        // Given as functions that read the store when called, so someone blocked while the pass is
        // running is already covered.
        isBlocked: (orimId) => store.get().blockedIds.has(orimId),
        blockListReady: () => store.get().blockListReady,
      });
      // After a wipe, the panel update, the roster questions, the rotation and the cover message
      // are all skipped.
      if (!live.goOn()) return;
      if (result) {
        store.update((st) => (st.groupPanel && isOpen(token) ? { groupPanel: { ...st.groupPanel, members: result.members, fingerprint: result.fingerprint } } : {}));
        const legacy = result.legacyRosterToConfirm ?? [];
        // The key is set before the questions are shown, so the next pass does not open a second
        // set on top of the first; declining also counts until the next run.
        if (legacy.length > 0 && isOpen(token) && !g.shownAlerts.has(`legacy_${groupToken}`)) {
          g.shownAlerts.add(`legacy_${groupToken}`);
          // Not awaited: the answers can take minutes, and waiting for them would keep the thread
          // marked in flight and stop its polling.
          void confirmLegacyRosterFlow(ctx, groupToken, legacy).catch(() => {});
        }
        if (result.needsRotation) autoRotate(app, token, groupToken, userId);
      }
      // A draw below 0.15 sends, so about 15 in 100 completed passes do; 0.14 posts a cover
      // message, 0.15 does not.
      if (!app.relay.gateHot() && random() < COVER_CHANCE) {
        void sendGroupMessage(groupContext(ctx, app), { groupToken, sessionToken: token, clientId: userId, cover: true, text: coverText(random) }).catch(() => {});
      }
    } catch (error) {
      if (says(error, 'session not found')) {
        if (await markEnded(app, token, groupToken).catch(() => false)) logInfo(T.GROUP_TAG, T.SESSION_GONE_LOG);
        // Marking the group as ended does not depend on the view, but the screen is reset only if
        // the user is still in this thread, so another open conversation is left alone.
        if (isOpen(token)) {
          store.set({ chat: null, messages: [], groupPanel: null, screen: 'main' });
          void ctx.actions.refreshSessions().catch(() => {});
          logInfo(T.GROUP_TAG, T.THREAD_CLOSED_LOG);
        }
      } else logInfo(T.GROUP_TAG, 'inbox poll failed', messageOf(error));
    } finally {
      // Also runs on the early returns inside the try block; a mark left behind would block later
      // passes for this thread.
      held.inFlight.delete(token);
    }
  }

  /** The token this account holds for a group whose record names none: its first active row. */
  async function tokenFromList(app: AppServices, groupToken: string, userId: string, ownId: string): Promise<string | null> {
    const rows = sessionRowsOf((await app.relay.sessionList(userId, ownId)).data);
    for (const raw of rows) {
      const row = raw as Record<string, unknown>;
      // The row must belong to the group, be active and name this client on one of its two sides,
      // because the group's other sessions can carry the same group token.
      if (row?.group_token === groupToken && row.state === 'active' && (row.initiator_client_id === userId || row.responder_client_id === userId)) {
        return typeof row.token === 'string' ? row.token : null;
      }
    }
    return null;
  }

  async function peekGroups(): Promise<void> {
    try {
      const { app: services, identity } = store.get();
      if (!services || !identity || services.relay.gateHot()) return;
      const app = ctx.lifetime.current('group peeks').services(services);
      // The export below is synchronous and takes only the storage, so the records are loaded
      // first.
      await loadGroupRecords(app.storage);
      const records = exportGroupRecords(app.storage);
      const userId = await clientId(app);
      for (const record of records) {
        if (record.sessionEnded || (record.role !== 'creator' && record.role !== 'member')) continue;
        const groupToken = record.groupToken;
        let token = record.sessionToken || null;
        // Covers records that hold no session token. If the lookup fails, just this group is
        // skipped in this sweep.
        if (!token && userId) token = await tokenFromList(app, groupToken, userId, identity.orimId).catch(() => null);
        // The open thread is left to `pollGroupThread`, and one whose earlier pass has not ended
        // is not started again.
        if (!token || isOpen(token) || held.inFlight.get(token)) continue;
        held.inFlight.set(token, true);
        // The promise is not awaited, so the groups are looked into side by side and a slow one
        // does not hold up the rest.
        const peek = pollGroupInbox(groupContext(ctx, app), {
          groupToken,
          sessionToken: token,
          ...(userId ? { clientId: userId } : {}),
          identity: groupIdentity(identity),
          burnAfterOpen: c.burnDials.get(token)?.burn === true,
          knownIds: g.groupKnownIds,
          peekOnly: true,
          events: {
            onMessage(m) {
              const s = store.get();
              // While the block list is loading, the envelope is left unrecorded, so a later sweep
              // that meets it again can still raise its notice.
              if (g.peekedEnvelopeIds.has(m.envelopeId) || !s.blockListReady) return;
              // Recorded before the sender is checked, so a blocked sender's post is settled here
              // too and stays silent in later sweeps, even after an unblock in the same run.
              g.peekedEnvelopeIds.add(m.envelopeId);
              if (!(m.senderOrimId && s.blockedIds.has(m.senderOrimId))) void groupNotice().catch(() => {});
            },
            onSystem() {},
            onRead() {},
            onRotated() {},
            onSenderVerifyFailed() {},
          },
        });
        void peek
          .catch(async (error: unknown) => {
            if (says(error, 'session not found')) {
              // `markEnded` returns true once per group, so the list is refreshed a single time
              // for each ended group; later sweeps skip it through `sessionEnded`.
              if (await markEnded(app, token, groupToken).catch(() => false)) {
                logInfo(T.GROUP_TAG, T.endedServerSide(groupToken));
                void ctx.actions.refreshSessions().catch(() => {});
              }
            } else logInfo(T.GROUP_TAG, `background poll failed for #${T.short(groupToken)}: ${messageOf(error)}`);
          })
          .finally(() => held.inFlight.delete(token));
      }
    } catch {
      // The next sweep tries again.
    }
  }

  return { pollGroupThread, peekGroups };
}
