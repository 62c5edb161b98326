/**
 * The app root in Node: a controller over the Node platform (memory keychain, plain store and
 * files, scripted alerts and biometrics, app state and touches moved by hand) and a manual clock,
 * with its services talking to a real relay process.
 */
import { createOrimApp, provisionSilentAccount, type AppServices, type Deployment } from '@/core/account';
import { provisionIdentity } from '@/core/identity';
import { normalizeSettings, type Settings } from '@/core/settings';
import { LAUNCH_SENTINEL_KEY } from '@/core/storage';
import { createIdentity } from '@/crypto/identity';
import { createRootController } from '@/app/controller';
import type { RootController, RootPlatform, ServiceOptions, SheetWatch } from '@/app/types';
import type { CallManagerLike, CallSnapshot, CallTransport } from '@/app/stubs/calls';
import { createScriptedAlerts, type ScriptedAlerts } from '@/platform/alerts/scripted';
import { createManualAppState, type ManualAppState } from '@/platform/appState/manual';
import { createScriptedBiometrics, type ScriptedBiometrics } from '@/platform/biometrics/scripted';
import { createMemoryFileSystem } from '@/platform/files/memory';
import type { FileSystem } from '@/platform/files/types';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { MemoryPlainStore } from '@/platform/plainStore/memory';
import { createManualTouches } from '@/platform/touches/manual';
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { APP_ID } from '../../server/test/relayProcess';
import { createManualTimers, type ManualTimers } from './manualTimers';

/** The parts of a phone that outlive a restart of the app. */
export type Device = { keychain: MemoryKeychain; plainStore: MemoryPlainStore; files: FileSystem };

export const newDevice = (): Device => ({ keychain: new MemoryKeychain(), plainStore: new MemoryPlainStore(), files: createMemoryFileSystem() });

/**
 * The same device after the app was closed and opened again: what the keychain holds stays, while
 * the read cache, which lives with the keychain object in the process, starts empty.
 */
export function restarted(device: Device): Device {
  const keychain = new MemoryKeychain();
  for (const [id, entry] of device.keychain.entries) keychain.entries.set(id, { ...entry });
  return { ...device, keychain };
}

export type ManualSheets = SheetWatch & { held: boolean; sheetUntil: number };

/** A call controller moved by hand: `emit` delivers a snapshot to the root. */
export function createManualCalls() {
  const listeners = new Set<(snapshot: CallSnapshot) => void>();
  const transports: CallTransport[] = [];
  return {
    transports,
    configure: (transport: CallTransport) => void transports.push(transport),
    subscribe(listener: (snapshot: CallSnapshot) => void) {
      listeners.add(listener);
      listener(null);
      return () => void listeners.delete(listener);
    },
    emit: (snapshot: CallSnapshot) => listeners.forEach((listener) => listener(snapshot)),
  };
}

export function createManualNotices() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    deliver: () => listeners.forEach((listener) => listener()),
  };
}

export type RootHarness = {
  controller: RootController;
  clock: ManualTimers;
  device: Device;
  alerts: ScriptedAlerts;
  biometrics: ScriptedBiometrics;
  appState: ManualAppState;
  touches: ReturnType<typeof createManualTouches>;
  sheets: ManualSheets;
  calls: ReturnType<typeof createManualCalls>;
  notices: ReturnType<typeof createManualNotices>;
  /** Boots and lets the first steps settle. */
  boot(): Promise<void>;
  dispose(): void;
};

/** `platform` adds facilities to the Node platform, such as a media library; `calls` puts the test's own call controller in place of the hand-moved one. */
export type HarnessHooks = {
  onServices?: (app: AppServices, options: ServiceOptions) => void;
  calls?: CallManagerLike;
  deployment?: Partial<Deployment>;
  platform?: Partial<RootPlatform>;
};

export function rootHarness(relayUrl: string, device: Device = newDevice(), clock: ManualTimers = createManualTimers(Date.now()), hooks: HarnessHooks = {}): RootHarness {
  const alerts = createScriptedAlerts();
  const biometrics = createScriptedBiometrics();
  const appState = createManualAppState('active');
  const touches = createManualTouches();
  const sheets: ManualSheets = {
    held: false,
    sheetUntil: 0,
    autoLockHeld: () => sheets.held,
    systemSheetExpected: () => clock.now() < sheets.sheetUntil,
    expectSystemSheet: (ms = 120_000) => {
      sheets.sheetUntil = clock.now() + ms;
    },
  };
  const calls = createManualCalls();
  const notices = createManualNotices();
  const deployment = { ORIM_BASE_URL: relayUrl, ORIM_SITE_URL: relayUrl, ORIM_APP_ID: APP_ID, ...hooks.deployment };
  const controller = createRootController({
    createServices: async (options) => {
      const app = await createOrimApp(options);
      hooks.onServices?.(app, options);
      return app;
    },
    platform: { keychain: device.keychain, plainStore: device.plainStore, files: device.files, alerts, appState, biometrics, touches, sheets, calls: hooks.calls ?? calls, notifications: notices, ...hooks.platform },
    clock,
    random: (n) => new Uint8Array(randomBytes(n)),
    deployment,
  });
  return {
    controller,
    clock,
    device,
    alerts,
    biometrics,
    appState,
    touches,
    sheets,
    calls,
    notices,
    async boot() {
      await controller.actions.bootApp();
      await clock.settle();
    },
    dispose: () => controller.dispose(),
  };
}

/**
 * A device as a phone leaves it after signing in and making an identity: the launch sentinel set,
 * the silent account signed in, the identity stored, and the given settings and lock codes saved.
 */
export async function provisionedDevice(
  relayUrl: string,
  options: { settings?: Partial<Settings>; lock?: [string, string?, string?]; signedIn?: boolean; identity?: boolean } = {},
): Promise<Device & { orimId: string | null; phrase: string }> {
  const device = newDevice();
  await device.plainStore.setItem(LAUNCH_SENTINEL_KEY, '1');
  const app = await createOrimApp({ keychain: device.keychain, files: device.files, deployment: { ORIM_BASE_URL: relayUrl, ORIM_SITE_URL: relayUrl, ORIM_APP_ID: APP_ID } });
  const draft = await createIdentity();
  const phrase = draft.mnemonic.join(' ');
  let orimId: string | null = null;
  if (options.signedIn !== false) {
    await provisionSilentAccount(app, phrase);
    if (options.identity !== false) orimId = (await provisionIdentity(app, draft)).orimId;
  }
  if (options.settings) {
    await app.settings.save({ ...normalizeSettings(), ...options.settings });
    if (options.settings.storageMode) await app.vault.setMode(options.settings.storageMode);
  }
  if (options.lock) await app.appLock.save(options.lock[0], options.lock[1] ?? null, options.lock[2] ?? null);
  return { ...restarted(device), orimId, phrase };
}

/** Polls the open thread until the condition holds; each pass is a real relay round. */
export async function pollOpenThreadUntil(h: RootHarness, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 40 && !condition(); i++) {
    await h.controller.actions.pollOpenThreadNow();
    await h.clock.settle();
    // A pass started elsewhere may hold the thread's flag for a few real relay rounds.
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}
