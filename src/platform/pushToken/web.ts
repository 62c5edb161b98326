/**
 * The platform push service in the browser. A browser's own push service belongs to its maker and
 * lies off this machine, so the web build has none; push arrives through UnifiedPush instead.
 */
import type { PlatformPushService } from '@/core/push';

export const NO_BROWSER_PUSH_SERVICE = 'This browser offers no platform push service to the app.';

export const browserPushService: PlatformPushService = {
  async getToken() {
    throw new Error(NO_BROWSER_PUSH_SERVICE);
  },
};
