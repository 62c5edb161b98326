/**
 * The app root in Node: a controller over the Node platform (memory keychain, plain store and
 * files, scripted alerts and biometrics, app state and touches moved by hand) and a manual clock,
 * with its services talking to a real relay process.
 */
import { createOrimApp } from '@/core/account';
import { createRootController } from '@/app/controller';
import type { RootController, SheetWatch } from '@/app/types';
import { createScriptedAlerts, type ScriptedAlerts } from '@/platform/alerts/scripted';
import { createManualAppState, type ManualAppState } from '@/platform/appState/manual';
import { createScriptedBiometrics, type ScriptedBiometrics } from '@/platform/biometrics/scripted';
import { createMemoryFileSystem } from '@/platform/files/memory';
import type { FileSystem } from '@/platform/files/types';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { MemoryPlainStore } from '@/platform/plainStore/memory';
import { createManualTouches } from '@/platform/touches/web';
import { randomBytes } from 'node:crypto';
import { APP_ID } from '../../server/test/relayProcess';
import { createManualTimers, type ManualTimers } from './manualTimers';

/** The parts of a phone that outlive a restart of the app. */
export type Device = { keychain: MemoryKeychain; plainStore: MemoryPlainStore; files: FileSystem };

export const newDevice = (): Device => ({ keychain: new MemoryKeychain(), plainStore: new MemoryPlainStore(), files: createMemoryFileSystem() });

export type ManualSheets = SheetWatch & { held: boolean; sheetUntil: number };

export type RootHarness = {
  controller: RootController;
  clock: ManualTimers;
  device: Device;
  alerts: ScriptedAlerts;
  biometrics: ScriptedBiometrics;
  appState: ManualAppState;
  touches: ReturnType<typeof createManualTouches>;
  sheets: ManualSheets;
  /** Boots and lets the first steps settle. */
  boot(): Promise<void>;
  dispose(): void;
};

export function rootHarness(relayUrl: string, device: Device = newDevice(), clock: ManualTimers = createManualTimers(Date.now())): RootHarness {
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
  const deployment = { ORIM_BASE_URL: relayUrl, ORIM_SITE_URL: relayUrl, ORIM_APP_ID: APP_ID };
  const controller = createRootController({
    createServices: (options) => createOrimApp({ ...options, deployment: options.deployment }),
    platform: { keychain: device.keychain, plainStore: device.plainStore, files: device.files, alerts, appState, biometrics, touches, sheets },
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
    async boot() {
      await controller.actions.bootApp();
      await clock.settle();
    },
    dispose: () => controller.dispose(),
  };
}
