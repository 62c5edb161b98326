/** What every group of the settings page is handed, the view state the page keeps, and which rows it shows. */
import { isSilentAccountEmail } from '@/core/account/silentAccount';
import type { Settings } from '@/core/settings';
import type { ShareSpec } from '@/ui/prompts';
import type { Ask } from './flows';
import type { MadeTransfer, SettingsScreenProps } from './types';
import type { OptionSheetSpec } from './useOptionSheet';

export type SettingsView = {
  linkBusy: boolean;
  /** Shared by the two recovery-phrase actions. */
  phraseBusy: boolean;
  made: MadeTransfer | null;
  receiveOpen: boolean;
  receiveText: string;
  importing: boolean;
  resultLine: string | null;
  removeArmed: boolean;
  /** Ms of the arming tap; 0 when not armed. */
  wipeArmedAt: number;
};

export const VIEW_START: SettingsView = Object.freeze({
  linkBusy: false,
  phraseBusy: false,
  made: null,
  receiveOpen: false,
  receiveText: '',
  importing: false,
  resultLine: null,
  removeArmed: false,
  wipeArmedAt: 0,
});

export type PageTools = {
  props: SettingsScreenProps;
  view: SettingsView;
  update(patch: Partial<SettingsView>): void;
  /** The settings of this render with the patch merged in, handed to `onChange`. */
  set(patch: Partial<Settings>): void;
  ask: Ask;
  pick(spec: OptionSheetSpec): Promise<number | null>;
  share(spec: ShareSpec): void;
  openLink(url: string): void;
  now(): number;
};

/** The rows and boxes shown only under a condition. */
export type ShownRows = {
  blocked: boolean;
  removeLock: boolean;
  selfDestructBox: boolean;
  verifyPhrase: boolean;
  phraseSignIn: boolean;
  nickname: boolean;
  removeIdentity: boolean;
  linkBox: boolean;
  receiveBox: boolean;
};

export function shownRows(props: SettingsScreenProps, view: SettingsView): ShownRows {
  const hasId = props.orimId !== null;
  return {
    blocked: props.onUnblock !== undefined,
    removeLock: props.appLockEnabled,
    selfDestructBox: props.settings.selfDestruct,
    verifyPhrase: hasId,
    phraseSignIn: hasId && props.onSwitchToPhraseSignIn !== undefined && !isSilentAccountEmail(props.email),
    nickname: hasId,
    removeIdentity: hasId,
    linkBox: view.made !== null,
    receiveBox: view.receiveOpen,
  };
}

/**
 * The record a patch is merged into. Taps can come faster than the page redraws; while the page
 * still shows a record this screen wrote, the newest record it wrote is the base, so a quick second
 * tap does not undo the first. A record the root handed in otherwise (a revert) is the base.
 */
export function settingsBase(shown: Settings, written: readonly Settings[]): Settings {
  return written.includes(shown) ? written[written.length - 1]! : shown;
}
