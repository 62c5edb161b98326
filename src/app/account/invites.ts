/**
 * Joining by invite link, and the form an opened link takes before it is offered. A group link
 * ("g=" after "?" or "&") goes to the group join.
 */
import { joinInviteSession } from '@/core/sessions';
import { CREATE_IDENTITY_FIRST, SIGN_IN_FIRST, STEP_NOT_KEPT } from '../strings';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';

export const isGroupLink = (link: string): boolean => /[?&]g=/.test(link);

/** An invite link in the site's form, or null; never fails. */
export function normalizeInviteLink(text: string, siteUrl: string): string | null {
  if (!text) return null;
  const site = text.indexOf(`${siteUrl}/?`);
  if (site >= 0) return /^[^\s"']*/.exec(text.slice(site))?.[0] ?? null;
  const token = /[?&]join=([A-Za-z0-9]+)/.exec(text)?.[1];
  if (!token) return null;
  const fragment = /#(w=[^\s"']*)/.exec(text)?.[1];
  return `${siteUrl}/?join=${token}${fragment ? `#${fragment}` : ''}`;
}

export function createInviteActions(ctx: RootContext) {
  const { store, deps } = ctx;

  async function joinInviteLink(link: string): Promise<void> {
    const { app: services, identity } = store.get();
    if (!services || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    // The joined session is saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('invite join');
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    if (isGroupLink(link)) return ctx.actions.joinGroupLink(link);
    await joinInviteSession(
      { sessions: app.sessions, relay: app.relay, webBaseUrl: deps.deployment.ORIM_BASE_URL },
      { link, clientId: userId, displayName: store.get().settings.nickname || '' },
    );
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    await ctx.actions.refreshSessions(true);
  }

  return { joinInviteLink };
}
