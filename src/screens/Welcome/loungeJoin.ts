/** The welcome screen's lounge join: confirm, then the descriptor, else the invite link, else a pasted link. */
import { messageOf } from '@/ui/friendlyError';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { welcomeStrings as t } from './strings';
import type { LoungePayload } from './types';

export type LoungeJoinDeps = {
  ask: (spec: PromptSpec) => Promise<PromptAnswer>;
  fetchLoungePayload: () => Promise<LoungePayload | null>;
  onJoinLounge?: (descriptor: unknown) => Promise<void>;
  onJoinInvite: (link: string) => Promise<void>;
  onBack: () => void;
  founderName: string;
};

/** Joins by the link and says so; the join's failure passes to the caller. */
async function joinByInvite(deps: LoungeJoinDeps, link: string): Promise<void> {
  await deps.onJoinInvite(link);
  await deps.ask({ title: t.joined, message: t.joinedInvite, info: true });
  deps.onBack();
}

export async function joinSaldrinLounge(deps: LoungeJoinDeps): Promise<void> {
  const confirmed = await deps.ask({ title: t.joinTitle, message: t.joinMessage(deps.founderName), confirm: true, submitLabel: t.join });
  if (confirmed !== true) return;

  if (deps.onJoinLounge) {
    const payload = await deps.fetchLoungePayload();
    if (payload && 'lounge' in payload) {
      try {
        await deps.onJoinLounge(payload.lounge);
      } catch (error) {
        await deps.ask({ title: t.loungeFailed, message: messageOf(error), info: true });
        return;
      }
      await deps.ask({ title: t.joined, message: t.joinedLounge, info: true });
      deps.onBack();
      return;
    }
  }

  const again = await deps.fetchLoungePayload();
  const link = again && 'invite' in again ? again.invite : '';
  try {
    await joinByInvite(deps, link);
    return;
  } catch {
    // The root refused the fetched link (or the empty one): ask for a pasted link instead.
  }
  const reason = link ? t.inviteBroken : t.inviteMissing;
  const pasted = await deps.ask({ title: t.autoFailed, message: reason + t.pasteAdvice, input: 'text', placeholder: t.linkPlaceholder, submitLabel: t.join });
  const trimmed = typeof pasted === 'string' ? pasted.trim() : '';
  if (trimmed === '') return;
  try {
    await joinByInvite(deps, trimmed);
  } catch (error) {
    await deps.ask({ title: t.joinFailed, message: messageOf(error), info: true });
  }
}
