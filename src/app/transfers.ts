/**
 * Pending device transfers, resumed once per process when services and an identity are present and
 * the app is unlocked: a link the new phone used retires the moved chats; one fetched over an hour
 * ago but never confirmed asks once whether the chats reached the new phone.
 */
import { clearPendingTransfer, finishTransferMove, loadPendingTransfers, markTransferAsked, retireTransferredSessions } from '@/core/transfer';
import { onFieldsChange } from './state';
import type { RootContext } from './types';

/** A fetched link without a confirmation is asked about only after this long. */
export const ASK_AFTER_MS = 3_600_000;

export const MOVED_TITLE = 'Moved to your new phone';
export const movedText = (moved: number): string =>
  moved === 1 ? 'Your chat now lives on the new phone and has been removed from this one.' : `Your ${moved} chats now live on the new phone and have been removed from this one.`;
export const ASK_TITLE = 'Did your new phone get your chats?';
export const ASK_TEXT =
  'A transfer link from this phone was opened, but the new phone never confirmed the import. If the new phone said “Not everything was saved”, choose Not yet. If your chats are all on the new phone, remove them here so the two phones don’t both hold them.';
export const ASK_NOT_YET = 'Not yet';
export const ASK_REMOVE = 'Remove from this phone';

export function armPendingTransfers(ctx: RootContext): () => void {
  const { store, held, deps } = ctx;

  async function resume(): Promise<void> {
    const app = store.get().app!;
    const move = { relay: app.relay, sessions: app.sessions, storage: app.storage };
    let moved = 0;
    const entries = [...(await loadPendingTransfers(app.storage))].sort((a, b) => b.createdAt - a.createdAt);
    for (const entry of entries) {
      const result = await finishTransferMove(move, entry, {
        intervalMs: 1000,
        timeoutMs: 5000,
        returnOnFetched: true,
        now: deps.clock.now,
        sleep: (ms) => new Promise<void>((resolve) => void deps.clock.setTimeout(resolve, ms)),
      });
      if (result.state === 'used') moved += result.retired;
      else if (result.state === 'fetched' && entry.askedAt === undefined && deps.clock.now() - entry.createdAt > ASK_AFTER_MS) {
        const answer = await deps.platform.alerts.show(ASK_TITLE, ASK_TEXT, [
          { text: ASK_NOT_YET, style: 'cancel' },
          { text: ASK_REMOVE, style: 'destructive' },
        ]);
        if (answer === ASK_REMOVE) {
          moved += await retireTransferredSessions(move, entry.sessionTokens);
          await clearPendingTransfer(app.storage, entry.token);
        } else {
          await markTransferAsked(app.storage, entry.token, deps.clock.now).catch(() => false);
        }
      }
    }
    if (moved > 0) {
      void ctx.actions.refreshSessions().catch(() => {});
      void deps.platform.alerts.show(MOVED_TITLE, movedText(moved));
    }
  }

  const maybeResume = (): void => {
    const { app, identity, locked } = store.get();
    if (!app || !identity || locked || held.transfersResumed) return;
    held.transfersResumed = true;
    void resume().catch(() => {});
  };
  return onFieldsChange(store, ['app', 'identity', 'locked'], maybeResume);
}
