/**
 * The composer and the message rows' actions of a one-to-one thread: `sendDraft`, `reactToMessage`,
 * the draft itself, and the invite link the chat list hands out.
 */
import { sendChatMessage, sendReaction, userText } from '@/core/chat';
import { createInviteSession } from '@/core/sessions';
import { logInfo } from '@/log';
import { friendlyError } from '../protect';
import { CREATE_IDENTITY_FIRST, SIGN_IN_FIRST, STEP_NOT_KEPT } from '../strings';
import { clientId } from '../signedIn';
import type { AppServices } from '@/core/account';
import type { RootContext } from '../types';
import { conversationHeld, messageOf } from './held';
import * as T from './strings';

type Handshakes = { advanceHandshake(token: string, userId: string, app?: AppServices | null): Promise<boolean> };

/**
 * One send on the open one-to-one thread, once both sides verified and the handshake is complete:
 * `busy` held throughout, a failure shown in the error line, and the thread polled again after.
 * Group and forum roads come with groups.
 */
export async function sendOnOpenThread(ctx: RootContext, poll: Handshakes, send: (app: AppServices, token: string, userId: string) => Promise<void>): Promise<void> {
  const { store } = ctx;
  const { app: services, chat } = store.get();
  if (!services || !chat || chat.lounge || chat.forum || chat.groupToken !== undefined) return;
  if (!(chat.myVerified && chat.peerVerified)) return;
  // The send saves the thread's ratchet through its token: a wipe meanwhile finds nothing written back.
  const live = ctx.lifetime.current('send', chat.token);
  const app = live.services(services);
  const userId = await clientId(app);
  if (!userId || !live.goOn()) return;
  store.set({ busy: true, error: null });
  try {
    if (!(await poll.advanceHandshake(chat.token, userId, app))) throw new Error(T.WAITING_TO_JOIN);
    if (!live.goOn()) return;
    await send(app, chat.token, userId);
    if (live.goOn()) void ctx.actions.pollOpenThreadNow().catch(() => {});
  } catch (error) {
    live.set({ error: friendlyError(error, 'action') });
  } finally {
    // Cleared in any lifetime: a wipe that keeps `busy` as it was must not keep it up forever.
    store.set({ busy: false });
  }
}

export function createComposeActions(ctx: RootContext, poll: Handshakes) {
  const { store, deps } = ctx;
  const c = conversationHeld(ctx);
  const sendClock = { now: () => deps.clock.now(), random: () => Math.random() };

  const setDraft = (draft: string): void => store.set({ draft });

  async function sendDraft(): Promise<void> {
    const { chat, draft } = store.get();
    const typed = draft.trim();
    if (!chat || typed === '' || chat.lounge) return;
    if (chat.forum) return ctx.actions.sendForumDraft();
    if (chat.groupToken !== undefined) return ctx.actions.sendGroupDraft();
    await sendOnOpenThread(ctx, poll, async (app, token, userId) => {
      const message = await sendChatMessage(app.relay, app.sessions, token, userId, userText(typed), undefined, sendClock);
      const own = { ...message, text: typed };
      // Only while the thread is still on screen; otherwise the message waits in the cache.
      if (store.get().chat?.token === token) {
        c.knownMessageIds.add(own.id);
        store.update((s) => ({ messages: [...s.messages, own], ...(s.draft === draft ? { draft: '' } : {}), error: null }));
      }
    });
  }

  async function reactToMessage(messageId: string, emoji: string): Promise<void> {
    const { app, chat, messages } = store.get();
    if (!app || !chat || chat.groupToken !== undefined || chat.lounge || chat.forum) return;
    if (!(chat.myVerified && chat.peerVerified)) return;
    const message = messages.find((m) => m.id === messageId);
    if (!message) return;
    const target = message.mine ? message.envId : message.id;
    if (!target) {
      logInfo('orim-react', 'skipped: my message has no relay id yet');
      return;
    }
    const previous = message.reactions?.mine ?? null;
    const next = previous === emoji ? null : emoji;
    const show = (value: string | null): void =>
      store.update((s) => ({
        messages: s.messages.map((m) => {
          if (m.id !== messageId) return m;
          const reactions = { ...(m.reactions ?? {}) };
          if (value) reactions.mine = value;
          else delete reactions.mine;
          return { ...m, reactions };
        }),
      }));
    show(next);
    try {
      const userId = await clientId(app);
      if (!userId) throw new Error('not signed in');
      await sendReaction(app.relay, app.sessions, chat.token, userId, target, next, sendClock);
      await app.sessions.setCachedReaction(chat.token, messageId, 'mine', next).catch(() => {});
      logInfo('orim-react', `sent ${next ?? '(removed)'} on ${target.slice(0, 8)}…`);
    } catch (error) {
      logInfo('orim-react', `send failed: ${messageOf(error)}`);
      show(previous);
    }
  }

  /** A new invite session; answers its link. */
  async function createInvite(): Promise<string> {
    const { app: services, identity, settings } = store.get();
    if (!services || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    // The invite session is saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('invite');
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const { link } = await createInviteSession(
      { sessions: app.sessions, relay: app.relay, webBaseUrl: deps.deployment.ORIM_BASE_URL },
      {
        clientId: userId,
        displayName: settings.nickname || '',
        dials: {
          burnAfterOpen: settings.burnTtlSeconds > 0,
          expireAfterSeconds: settings.expireAfterSeconds,
          keyRetentionHours: settings.retentionHours,
          defaultTtlSeconds: settings.burnTtlSeconds,
        },
      },
    );
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    await ctx.actions.refreshSessions();
    return link;
  }

  return { setDraft, sendDraft, reactToMessage, createInvite };
}
