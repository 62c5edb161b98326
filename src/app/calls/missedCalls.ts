/**
 * The missed-call hook: while services exist, every call the controller reports missed becomes a
 * note. On the open thread it shows at once (not kept in the cache); any other thread counts it in
 * the session store, and its next opening shows the counted note.
 */
import type { AppServices } from '@/core/account';
import { systemNote } from '../conversation/poll';
import { onFieldsChange } from '../state';
import type { RootContext } from '../types';
import type { CallManagerLike } from '../stubs/calls';
import { liveMissedCallNote } from './strings';

export function installMissedCallHook(ctx: RootContext, calls: CallManagerLike): () => void {
  const { store, deps } = ctx;
  const handlerFor = (app: AppServices) => (token: string, peerLabel: string): void => {
    if (store.get().chat?.token === token) {
      const now = deps.clock.now();
      const note = systemNote(`missedcall_live_${now}`, liveMissedCallNote(peerLabel), now);
      store.update((s) => (s.chat?.token === token && !s.messages.some((m) => m.id === note.id) ? { messages: [...s.messages, note] } : {}));
      return;
    }
    void app.sessions.bumpMissedCalls(token, peerLabel).catch(() => {});
  };
  const install = (): void => {
    const app = store.get().app;
    calls.onMissedCall = app ? handlerFor(app) : null;
  };
  install();
  const stop = onFieldsChange(store, ['app'], install);
  return () => {
    stop();
    calls.onMissedCall = null;
  };
}
