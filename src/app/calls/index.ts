/**
 * The calls area of the root: placing a call from the open thread and the missed-call hook. The
 * transport, the call poll and the system-sheet window follow the controller in threadTimers.ts;
 * the polls hand it the signals of each pass.
 */
import { logInfo } from '@/log';
import { messageOf } from '../conversation/held';
import { createIdleCallManager } from '../stubs/calls';
import type { RootContext } from '../types';
import { callAllowed } from './callAllowed';
import { installMissedCallHook } from './missedCalls';
import type { CallActions } from './types';

export type { CallActions };
export { callAllowed };

export function createCallActions(ctx: RootContext) {
  const { store, deps } = ctx;
  const calls = deps.platform.calls ?? createIdleCallManager();
  // The idle stand-in is frozen and never misses a call: only a given controller gets the hook.
  const stopHook = deps.platform.calls ? installMissedCallHook(ctx, deps.platform.calls) : () => {};

  const actions: CallActions = {
    async startCall() {
      const chat = store.get().chat;
      if (!callAllowed(chat) || !calls.start) return;
      try {
        await calls.start(chat!.token, chat!.title);
      } catch (error) {
        logInfo('orim-call', `start failed: ${messageOf(error)}`);
      }
    },
  };
  return { actions, stop: stopHook };
}
