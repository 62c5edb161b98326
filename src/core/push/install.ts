/** Hands the push module its device facilities at start-up: makes the channels and installs the handler. */
import { setUpNotifications } from './notifications';
import { setPushPlatform } from './platform';
import type { PushPlatform } from './types';

export async function installPush(platform: PushPlatform | null): Promise<void> {
  setPushPlatform(platform);
  if (platform) await setUpNotifications(platform.notifications);
}
