/**
 * Device transfer in the root: making a link and following its pick-up, importing one, and the
 * pending transfers resumed once per process when services and an identity are present and the app
 * is unlocked: a link the new phone used retires the moved chats; one fetched over an hour ago but
 * never confirmed asks once whether the chats reached the new phone.
 */
import type { AppServices } from '@/core/account';
import {
  clearPendingTransfer,
  createDeviceTransfer,
  finishTransferMove,
  loadPendingTransfers,
  markTransferAsked,
  receiveDeviceTransfer,
  retireTransferredSessions,
  type CreateTransferResult,
  type ReceiveContext,
  type ReceiveResult,
} from '@/core/transfer';
import {
  ALREADY_HERE_TEXT,
  APP_NOT_READY,
  DIFFERENT_IDENTITY_TEXT,
  IMPORT_CANCEL,
  IMPORT_CONFIRM,
  IMPORT_IDENTITY_TITLE,
  importIdentityText,
  INCOMPLETE_TEXT,
  INCOMPLETE_TITLE,
  KEEPS_CHATS_TITLE,
} from './settings/strings';
import type { LifetimeToken } from './lifetime';
import { inDecoyView } from './protect/decoy';
import { onFieldsChange } from './state';
import type { RootContext } from './types';

/** A fetched link without a confirmation is asked about only after this long. */
export const ASK_AFTER_MS = 3_600_000;
/** Logged only: the work that sees it has ended with its lifetime. */
const TRANSFER_ENDED = 'The transfer ended with the signed-in lifetime.';

export const MOVED_TITLE = 'Moved to your new phone';
export const movedText = (moved: number): string =>
  moved === 1 ? 'Your chat now lives on the new phone and has been removed from this one.' : `Your ${moved} chats now live on the new phone and have been removed from this one.`;
export const ASK_TITLE = 'Did your new phone get your chats?';
export const ASK_TEXT =
  'A transfer link from this phone was opened, but the new phone never confirmed the import. If the new phone said “Not everything was saved”, choose Not yet. If your chats are all on the new phone, remove them here so the two phones don’t both hold them.';
export const ASK_NOT_YET = 'Not yet';
export const ASK_REMOVE = 'Remove from this phone';

/**
 * The waits between the relay's status answers, on the root's clock; once the lifetime ended the
 * next wait rejects, so a wipe stops the watch instead of leaving it asking for 11 minutes.
 */
function sleepWhile(ctx: RootContext, live: LifetimeToken): (ms: number) => Promise<void> {
  return (ms) => (live.goOn() ? new Promise<void>((resolve) => void ctx.deps.clock.setTimeout(resolve, ms)) : Promise.reject(new Error(TRANSFER_ENDED)));
}

export function armPendingTransfers(ctx: RootContext): () => void {
  const { store, held, deps } = ctx;

  async function resume(): Promise<void> {
    // Retiring chats and clearing entries go through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('transfer resume');
    const app = live.services(store.get().app!);
    const move = { relay: app.relay, sessions: app.sessions, storage: app.storage };
    let moved = 0;
    const entries = [...(await loadPendingTransfers(app.storage))].sort((a, b) => b.createdAt - a.createdAt);
    for (const entry of entries) {
      const result = await finishTransferMove(move, entry, {
        intervalMs: 1000,
        timeoutMs: 5000,
        returnOnFetched: true,
        now: deps.clock.now,
        sleep: sleepWhile(ctx, live),
      });
      if (!live.goOn()) return;
      if (result.state === 'used') moved += result.retired;
      else if (result.state === 'fetched' && entry.askedAt === undefined && deps.clock.now() - entry.createdAt > ASK_AFTER_MS) {
        const answer = await deps.platform.alerts.show(ASK_TITLE, ASK_TEXT, [
          { text: ASK_NOT_YET, style: 'cancel' },
          { text: ASK_REMOVE, style: 'destructive' },
        ]);
        if (!live.goOn()) return;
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

  // Only the real code's unlock resumes them: the decoy view must not retire the real chats, nor spend the once-flag.
  const maybeResume = (): void => {
    const state = store.get();
    if (!state.app || !state.identity || state.locked || inDecoyView(state) || held.transfersResumed) return;
    held.transfersResumed = true;
    void resume().catch(() => {});
  };
  return onFieldsChange(store, ['app', 'identity', 'locked', 'decoyMode'], maybeResume);
}

/** The alert that tells how an import ended, first match only; null when nothing needs saying. */
export function importOutcomeAlert(result: Pick<ReceiveResult, 'incomplete' | 'ackHeld'>): { title: string; text: string } | null {
  if (result.incomplete) return { title: INCOMPLETE_TITLE, text: INCOMPLETE_TEXT };
  if (result.ackHeld === 'different-identity') return { title: KEEPS_CHATS_TITLE, text: DIFFERENT_IDENTITY_TEXT };
  if (result.ackHeld === 'already-here') return { title: KEEPS_CHATS_TITLE, text: ALREADY_HERE_TEXT };
  return null;
}

export type TransferActions = {
  createTransfer(): Promise<CreateTransferResult>;
  receiveTransfer(link: string): Promise<ReceiveResult>;
};

export function createTransferActions(ctx: RootContext): TransferActions {
  const { store, deps } = ctx;

  /** Waits for the new phone to pick the link up, then retires the moved chats here. Failures are ignored. */
  async function followPickUp(app: AppServices, live: LifetimeToken, result: CreateTransferResult): Promise<void> {
    const moved = await finishTransferMove(
      { relay: app.relay, sessions: app.sessions, storage: app.storage },
      { token: result.token, sessionTokens: result.sessionTokens, createdAt: deps.clock.now() },
      { now: deps.clock.now, sleep: sleepWhile(ctx, live) },
    );
    if (moved.state !== 'used' || !live.goOn()) return;
    void ctx.actions.refreshSessions(true).catch(() => {});
    // A link that carried only the identity moved no chat, and "Your 0 chats" would tell nothing.
    if (moved.retired > 0) void deps.platform.alerts.show(MOVED_TITLE, movedText(moved.retired));
  }

  async function createTransfer(): Promise<CreateTransferResult> {
    const { app: services, identity } = store.get();
    if (!services) throw new Error(APP_NOT_READY);
    // The pending entry is saved, and the moved chats retired, through the token.
    const live = ctx.lifetime.current('transfer link');
    const app = live.services(services);
    const result = await createDeviceTransfer(
      { sessions: app.sessions, vault: app.vault, relay: app.relay, webBaseUrl: deps.deployment.ORIM_BASE_URL, storage: app.storage, now: deps.clock.now },
      { clientId: identity?.orimId ?? null },
    );
    if (live.goOn()) void followPickUp(app, live, result).catch(() => {});
    return result;
  }

  async function receiveTransfer(link: string): Promise<ReceiveResult> {
    const services = store.get().app;
    if (!services) throw new Error(APP_NOT_READY);
    // The identity and the chats are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('transfer import');
    const app = live.services(services);
    // Once the lifetime ended nothing more is kept, so no acknowledgement may tell the old phone to retire its chats.
    const relay: ReceiveContext['relay'] = {
      fetchBytes: (url) => app.relay.fetchBytes(url),
      invoke: (fn, body) => (live.goOn() ? app.relay.invoke(fn, body) : Promise.reject(new Error(TRANSFER_ENDED))),
    };
    const result = await receiveDeviceTransfer({ sessions: app.sessions, vault: app.vault, relay, webBaseUrl: deps.deployment.ORIM_BASE_URL }, link, {
      confirmIdentity: async (orimId) =>
        (await deps.platform.alerts.show(IMPORT_IDENTITY_TITLE, importIdentityText(orimId), [
          { text: IMPORT_CANCEL, style: 'cancel' },
          { text: IMPORT_CONFIRM },
        ], { cancelable: false })) === IMPORT_CONFIRM,
    });
    const identity = await app.vault.load().catch(() => store.get().identity);
    if (!live.goOn()) return result;
    store.set({ identity, transferPrefill: null });
    if (identity) await ctx.actions.adoptNotesKey(identity).catch(() => {});
    if (!live.goOn()) return result;
    void ctx.actions.refreshSessions(true).catch(() => {});
    const outcome = importOutcomeAlert(result);
    if (outcome) void deps.platform.alerts.show(outcome.title, outcome.text);
    return result;
  }

  return { createTransfer, receiveTransfer };
}
