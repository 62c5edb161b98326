/**
 * Joining the founder's lounge or forum from its descriptor (the welcome screen and the forum
 * banner), and the founder's own launch step that marks its pinned group as the open forum.
 */
import { FORUM_DESC_VERSION, FORUM_DESC_VERSION_2, joinForum, joinLounge, markForumGroupIfFounder, parseLoungeDescriptor } from '@/core/forums';
import { logInfo } from '@/log';
import { adoptFounderSeat } from './founderSeat';
import { clientId } from '../signedIn';
import { CREATE_IDENTITY_FIRST, NOT_SIGNED_IN_YET, STEP_NOT_KEPT } from '../strings';
import type { RootContext } from '../types';
import { forumContext, messageOf, pinOf } from './context';
import * as S from './strings';
import { welcomeStrings } from '@/screens/Welcome/strings';

export function createJoinActions(ctx: RootContext) {
  const { store } = ctx;

  /** Without an identity there is nothing to join with: it refuses instead of answering as if the join had happened. */
  async function joinLoungeFromDescriptor(raw: unknown): Promise<void> {
    const { app: services, identity } = store.get();
    if (!services || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    // The joined record is saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('lounge join');
    const app = live.services(services);
    const pin = pinOf();
    const descriptor = parseLoungeDescriptor(raw, pin);
    const userId = await clientId(app);
    if (!userId) throw new Error(NOT_SIGNED_IN_YET);
    const who = { orimId: identity.orimId, ikSeedB64: identity.ikSeedB64, ikPubB64: identity.ikPubB64 };
    const nickname = store.get().settings.nickname || undefined;
    const forum = descriptor.v === FORUM_DESC_VERSION || descriptor.v === FORUM_DESC_VERSION_2;
    const joined = forum
      ? await joinForum(forumContext(ctx, app), { descriptor, identity: who, clientId: userId, nickname }, pin)
      : await joinLounge({ storage: app.storage }, { descriptor, identity: who, nickname }, pin);
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    await ctx.actions.refreshSessions();
    await ctx.actions.openThread(joined.threadToken, descriptor.name || S.LOUNGE_TITLE, forum ? S.FORUM_SUBTITLE : S.LOUNGE_SUBTITLE, 'active', null, true, true);
  }

  /**
   * Launch step: on the founder's phone the pinned group's creator record opens as the forum. A
   * device that opened the founder's account from its words first takes the seat the relay kept.
   */
  async function markFounderForum(): Promise<void> {
    const { app: services, identity } = store.get();
    if (!services || !identity) return;
    const live = ctx.lifetime.current('founder forum');
    const app = live.services(services);
    try {
      const pin = pinOf();
      const who = { orimId: identity.orimId, ikPubB64: identity.ikPubB64 };
      const seated = await adoptFounderSeat(app, who, pin);
      if (!live.goOn()) return;
      const payload = await ctx.actions.fetchLoungePayload();
      if (!payload || !('lounge' in payload) || !live.goOn()) return;
      const descriptor = parseLoungeDescriptor(payload.lounge, pin);
      const marked = await markForumGroupIfFounder({ storage: app.storage }, { descriptor, identity: who }, pin);
      if (marked) logInfo('orim-forum', `founder forum marked #${marked.slice(0, 6)}`);
      if (seated && live.goOn()) await ctx.actions.refreshSessions(true);
    } catch (error) {
      logInfo('orim-forum', 'founder forum check skipped:', messageOf(error));
    }
  }

  /**
   * The welcome screen's join: the joined thread opens at once, so "Joined" is said over it by the
   * app's alert host, the welcome page (and its own prompt) being gone by then.
   */
  async function joinLoungeFromWelcome(raw: unknown): Promise<void> {
    await joinLoungeFromDescriptor(raw);
    if (store.get().screen === 'chat') void ctx.deps.platform.alerts.show(welcomeStrings.joined, welcomeStrings.joinedLounge);
  }

  /** The welcome page's way back acts only while the page shows: after a join the thread stays. */
  function leaveWelcome(): void {
    if (store.get().screen === 'welcome') store.set({ screen: 'main' });
  }

  return { joinLoungeFromDescriptor, joinLoungeFromWelcome, leaveWelcome, markFounderForum };
}
