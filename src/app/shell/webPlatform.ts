/**
 * The browser's platform for the app root: the sealed IndexedDB keychain (its gated reads ask the
 * WebAuthn prompt), the plain store, the origin-private file system, the page's alert host, app
 * state from visibility and focus, WebAuthn biometrics, touches, the holds and the chip module.
 */
import { createWebKeychain } from '@/platform/keychain/web';
import { createWebPlainStore } from '@/platform/plainStore/web';
import { createWebAppState } from '@/platform/appState/web';
import { biometricConfirm, createWebAuthnBiometrics } from '@/platform/biometrics/webauthn';
import { createOpfsFileSystem, hasOpfs } from '@/platform/cacheDir/opfs';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { createWebKeepAwake } from '@/platform/keepAwake/web';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createWebOrimCrypto } from '@/platform/orimCrypto/web';
import { createWebTouches } from '@/platform/touches/web';
import { createWebMediaLibrary } from '@/platform/mediaLibrary/web';
import { rootMediaLibrary } from '@/platform/mediaLibrary/rootLibrary';
import { createBlobMediaUrls } from '@/platform/mediaUrls';
import { createWebRecorder } from '@/platform/recorder/web';
import { createWebScreenShield } from '@/platform/screenShield/web';
import { installKeepAwake, systemHolds } from '@/ui/holds';
import type { RootPlatform } from '../types';
import { installWebCalls } from '../calls/webCalls';
import { appCallPhase } from '../calls/callPhase';
import { hostedDeployment } from '@/core/account';
import { installPush } from '@/core/push';
import { BrowserNotifications } from '@/platform/notifications/web';
import { createBrowserUnifiedPush } from '@/platform/unifiedPush/web';
import { webToolFacilities } from '../tools/webTools';
import { pageAlerts, setCrashKeychain } from './crashTarget';

export async function createWebPlatform(): Promise<RootPlatform> {
  const biometrics = createWebAuthnBiometrics();
  // Two databases opened at once: start-up waits for the slower, not for both in turn.
  const [chip, keychain] = await Promise.all([createWebOrimCrypto(), createWebKeychain({ confirm: biometricConfirm(biometrics) })]);
  installOrimCrypto(chip);
  installKeepAwake(createWebKeepAwake());
  setCrashKeychain(keychain);
  const notices = new BrowserNotifications();
  const pushes = new Set<() => void>();
  // Pushes come through the deployment's UnifiedPush distributor; a page without one gets none.
  const distributor = distributorUrl();
  const connector = distributor
    ? createBrowserUnifiedPush(distributor, (data) => {
        notices.deliver(data);
        for (const listener of pushes) listener();
      })
    : null;
  await installPush({ notifications: notices, callPhase: appCallPhase, unifiedPush: () => connector, pushesReachApp: true }).catch(() => {});
  // Without the origin-private file system nothing may reach the disk, so files stay in memory.
  const files = hasOpfs() ? createOpfsFileSystem() : createMemoryFileSystem();
  return {
    keychain,
    plainStore: createWebPlainStore(),
    files,
    alerts: pageAlerts,
    appState: createWebAppState(),
    biometrics,
    touches: createWebTouches(),
    sheets: systemHolds,
    fetchImpl: (input, init) => fetch(input, init),
    recorder: createWebRecorder(),
    mediaUrls: createBlobMediaUrls(),
    mediaLibrary: rootMediaLibrary(createWebMediaLibrary()),
    calls: installWebCalls(() => chip),
    tools: webToolFacilities(files),
    shields: createWebScreenShield(),
    notifications: {
      subscribe(listener) {
        pushes.add(listener);
        return () => void pushes.delete(listener);
      },
      subscribeOpened: (listener) => notices.onOpened(listener),
    },
  };
}

function distributorUrl(): string | null {
  try {
    return hostedDeployment().UNIFIED_PUSH_URL ?? null;
  } catch {
    return null;
  }
}
