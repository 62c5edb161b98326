/**
 * Keep-awake in the browser by the Screen Wake Lock API: one sentinel per tag, released when the
 * tag is; where the page has no wake lock, activating fails with a finished sentence.
 */
import type { KeepAwake } from '@/ui/holds';

export const NO_WAKE_LOCK = 'This browser cannot keep the screen awake.';

type WakeLockNavigator = { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };

export function createWebKeepAwake(nav: WakeLockNavigator = navigator as unknown as WakeLockNavigator): KeepAwake {
  const held = new Map<string, { release(): Promise<void> }>();
  return Object.freeze({
    async activate(tag: string) {
      if (!nav.wakeLock) throw new Error(NO_WAKE_LOCK);
      const sentinel = await nav.wakeLock.request('screen');
      held.set(tag, sentinel);
    },
    async deactivate(tag: string) {
      const sentinel = held.get(tag);
      held.delete(tag);
      await sentinel?.release();
    },
  });
}
