/** The settings tab's root actions: the device transfer. */
import { createTransferActions } from '../transfers';
import type { RootContext } from '../types';
import type { SettingsActions } from './types';

export type { SettingsActions } from './types';

export function createSettingsActions(ctx: RootContext): { actions: SettingsActions } {
  return { actions: createTransferActions(ctx) };
}
