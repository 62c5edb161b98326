/**
 * Joining by invite link and by lounge or forum descriptor, and the form an opened link takes
 * before it is offered. A group link ("g=" after "?" or "&") goes to the group join.
 */
import { joinInviteSession } from '@/core/sessions';
import { CREATE_IDENTITY_FIRST, NOT_SIGNED_IN_YET, RELAY_UNREACHABLE, SIGN_IN_FIRST } from '../strings';
import { parseLoungeDescriptor } from '../stubs/groups';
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
    const { app, identity, decoyMode } = store.get();
    if (!app || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    // The decoy view must not make real sessions.
    if (decoyMode) throw new Error(RELAY_UNREACHABLE);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    if (isGroupLink(link)) return ctx.actions.joinGroupLink(link);
    await joinInviteSession(
      { sessions: app.sessions, relay: app.relay, webBaseUrl: deps.deployment.ORIM_BASE_URL },
      { link, clientId: userId, displayName: store.get().settings.nickname || '' },
    );
    await ctx.actions.refreshSessions(true);
  }

  /**
   * Without an identity there is nothing to join with, and the decoy view must not reach the relay:
   * both refuse instead of answering as if the join had happened.
   */
  async function joinLoungeFromDescriptor(raw: unknown): Promise<void> {
    const { app, identity, decoyMode } = store.get();
    if (!app || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    if (decoyMode) throw new Error(RELAY_UNREACHABLE);
    parseLoungeDescriptor(raw);
    if (!(await clientId(app))) throw new Error(NOT_SIGNED_IN_YET);
    await ctx.actions.refreshSessions();
  }

  return { joinInviteLink, joinLoungeFromDescriptor };
}
