/**
 * Screen-capture notices: while a one-to-one conversation is on screen, a screenshot or a screen
 * recording tells the peer, at most once every 5 s. The watch follows the services: a new set of
 * services subscribes afresh (and starts the throttle afresh), none unsubscribes.
 */
import { startScreenWatch, type AppServices } from '@/core/account';
import { sendChatMessage } from '@/core/chat';
import type { ScreenCaptureEvent } from '@/core/storage';
import { logInfo } from '@/log';
import { onFieldsChange } from '../state';
import { clientId } from '../signedIn';
import type { RootContext } from '../types';
import { conversationHeld, messageOf } from './held';
import * as T from './strings';

const TAG = 'orim-capture';
export const CAPTURE_NOTICE_GAP_MS = 5000;

type Handshakes = { advanceHandshake(token: string, userId: string, app?: AppServices | null): Promise<boolean> };

export function createCaptureWatch(ctx: RootContext, poll: Handshakes) {
  const { store, held, deps } = ctx;
  const c = conversationHeld(ctx);
  let lastNoticeAt = -Infinity;
  let unsubscribe: (() => void) | null = null;

  async function notify(token: string, text: string): Promise<void> {
    const services = store.get().app;
    if (!services) return;
    // The notice advances the thread's ratchet through its token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('capture notice', token);
    const app = live.services(services);
    const userId = await clientId(app);
    if (!live.goOn()) return;
    if (!userId) {
      logInfo(TAG, 'notice skipped: no clientId');
      return;
    }
    if (!(await poll.advanceHandshake(token, userId, app))) {
      logInfo(TAG, 'notice skipped: handshake not ready (pending thread)');
      return;
    }
    if (!live.goOn()) return;
    if (held.bothVerified.get(token) !== true) {
      logInfo(TAG, 'notice skipped: safety codes not confirmed');
      return;
    }
    const message = await sendChatMessage(app.relay, app.sessions, token, userId, text, undefined, { now: () => deps.clock.now(), random: () => Math.random() });
    if (live.inThread()) {
      c.knownMessageIds.add(message.id);
      live.update((s) => ({ messages: [...s.messages, message] }));
    }
    logInfo(TAG, 'notice sent, envId:', message.envId ?? '(none)');
  }

  function onEvent(event: ScreenCaptureEvent): void {
    if (event.kind !== 'screenshot' && !(event.kind === 'recording' && event.captured === true)) return;
    const token = held.openTokenWhileChat;
    const { locked, decoyMode } = store.get();
    if (!token) return void logInfo(TAG, 'event fired but no chat open — nothing to notify');
    if (locked) return void logInfo(TAG, 'skipped: app locked');
    if (decoyMode) return void logInfo(TAG, 'skipped: decoy mode');
    const now = deps.clock.now();
    if (now - lastNoticeAt < CAPTURE_NOTICE_GAP_MS) return;
    lastNoticeAt = now;
    // Group, lounge and forum notices come with their threads' sends.
    if (held.openGroupWhileChat) return void logInfo(TAG, 'group thread — notice waits for group sends');
    const text = event.kind === 'screenshot' ? T.CAPTURE_SCREENSHOT : T.CAPTURE_RECORDING;
    void notify(token, text).catch((error: unknown) => logInfo(TAG, 'notice FAILED to send:', messageOf(error)));
  }

  function follow(): void {
    unsubscribe?.();
    unsubscribe = null;
    lastNoticeAt = -Infinity;
    if (store.get().app) unsubscribe = startScreenWatch(onEvent);
  }

  /** Subscribes now and whenever the services change; answers the stop. */
  function arm(): () => void {
    follow();
    const stop = onFieldsChange(store, ['app'], follow);
    return () => {
      stop();
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  return { arm };
}
