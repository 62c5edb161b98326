/**
 * Opened invite links: a link the app was opened with waits until services, an identity, an
 * unlocked app and the main or chat screen are there, then the user is asked before anything joins,
 * and the answer counts only while that still holds.
 */
import { inviteLinkProblem } from '@/core/sessions';
import { logInfo } from '@/log';
import { isGroupLink, normalizeInviteLink } from '../account/invites';
import { onFieldsChange } from '../state';
import type { RootContext } from '../types';
import { messageOf } from './held';
import * as T from './strings';

export function createLinkActions(ctx: RootContext) {
  const { store, held, deps } = ctx;

  function openLink(text: string): void {
    const link = normalizeInviteLink(text, deps.deployment.ORIM_SITE_URL);
    if (!link) return;
    held.pendingInviteLink = link;
    store.update((s) => ({ pendingInviteSignal: s.pendingInviteSignal + 1 }));
  }

  function inviteStep(): void {
    const { app, identity, locked, screen } = store.get();
    const link = held.pendingInviteLink;
    if (!link || !app || !identity || locked || (screen !== 'main' && screen !== 'chat')) return;
    held.pendingInviteLink = null;
    // A link that cannot be joined is answered at once, not after the person agreed to join it.
    const problem = inviteLinkProblem(link);
    if (problem) {
      void deps.platform.alerts.show(T.INVITE_TITLE, T.couldNotOpenInvite(problem));
      return;
    }
    // The question may outlive the moment it was asked in: an answer acts only in the same lifetime
    // and while the app is open; one given behind the lock waits for the next unlock, asked again.
    const live = ctx.lifetime.current('opened invite link');
    const group = isGroupLink(link);
    void deps.platform.alerts
      .show(group ? T.JOIN_GROUP_TITLE : T.JOIN_CHAT_TITLE, group ? T.JOIN_GROUP_TEXT : T.JOIN_CHAT_TEXT, [
        { text: T.CANCEL, style: 'cancel' },
        { text: T.JOIN },
      ])
      .then(async (answer) => {
        if (answer !== T.JOIN || !live.goOn()) return;
        if (store.get().locked) {
          held.pendingInviteLink = link;
          return;
        }
        try {
          await ctx.actions.joinInviteLink(link);
        } catch (error) {
          logInfo('orim-invite', 'opened link could not be joined:', messageOf(error));
          void deps.platform.alerts.show(T.INVITE_TITLE, T.couldNotOpenInvite(error instanceof Error && error.message ? error.message : ''));
        }
      });
  }

  const arm = (): (() => void) => onFieldsChange(store, ['app', 'identity', 'locked', 'screen', 'pendingInviteSignal'], inviteStep);

  return { openLink, arm };
}
