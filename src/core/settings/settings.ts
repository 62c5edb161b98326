/**
 * The settings record: its members and defaults, the normalisation applied on every load, and the
 * self-destruct and auto-lock constants. Not: storing it (settingsStore.ts).
 */
import { BURN_OPTIONS, EXPIRY_OPTIONS, QUIET_OPTIONS, type SettingOption } from './options';

export type StorageMode = 'device' | 'hardware' | 'memory';

export type Settings = {
  burnTtlSeconds: number;
  expireAfterSeconds: number;
  retentionHours: number;
  localHistory: boolean;
  storageMode: StorageMode;
  holdUntilUnlock: boolean;
  selfDestruct: boolean;
  selfDestructArmedAt: number;
  readReceipts: boolean;
  nickname: string;
  setupDone: boolean;
  onboardingPending: boolean;
  firstSessionDone: boolean;
  welcomeDismissed: boolean;
  attributionDone: boolean;
  screenshotShield: boolean;
};

/** Minutes without a touch in the foreground after which the app locks. */
export const AUTO_LOCK_MINUTES = 1;
export const SELF_DESTRUCT_DAYS = 14;
export const SELF_DESTRUCT_HOURS = SELF_DESTRUCT_DAYS * 24;
/** From this many hours after arming, the countdown is shown. */
export const SELF_DESTRUCT_WARN_HOURS = 324;

const BASE_DEFAULTS = {
  burnTtlSeconds: 7200,
  expireAfterSeconds: 86400,
  retentionHours: 168,
  localHistory: true,
  storageMode: 'device',
  holdUntilUnlock: false,
  selfDestruct: false,
  selfDestructArmedAt: 0,
  readReceipts: true,
  nickname: '',
  setupDone: false,
  onboardingPending: false,
  firstSessionDone: false,
  welcomeDismissed: false,
  attributionDone: false,
  screenshotShield: true,
} as const satisfies Settings;

const STORAGE_MODES: readonly unknown[] = ['device', 'hardware', 'memory'];
const offered = (list: readonly SettingOption[], value: unknown): boolean => list.some((option) => option.value === value);

/**
 * The defaults overlaid with `value`; values outside the offered lists fall back to their default.
 * Members the record does not know (written by another version) are carried along unchanged.
 */
export function mergeSettings(value: unknown): Settings {
  const overlay = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  const merged = { ...BASE_DEFAULTS, ...overlay } as Settings;
  if (!offered(BURN_OPTIONS, merged.burnTtlSeconds)) merged.burnTtlSeconds = BASE_DEFAULTS.burnTtlSeconds;
  if (!offered(EXPIRY_OPTIONS, merged.expireAfterSeconds)) merged.expireAfterSeconds = BASE_DEFAULTS.expireAfterSeconds;
  if (!offered(QUIET_OPTIONS, merged.retentionHours)) merged.retentionHours = BASE_DEFAULTS.retentionHours;
  if (!STORAGE_MODES.includes(merged.storageMode)) merged.storageMode = BASE_DEFAULTS.storageMode;
  // Nothing at rest means no message history on the phone either.
  if (merged.storageMode === 'memory') merged.localHistory = false;
  return merged;
}

export function normalizeSettings(value?: unknown): Settings {
  return mergeSettings(value ?? {});
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(normalizeSettings());

/** The time left on the self-destruct clock: days from 48 hours up, whole hours below. */
export function selfDestructLeftLabel(hoursLeft: number): string {
  if (hoursLeft >= 48) return `${Math.ceil(hoursLeft / 24)} days`;
  const n = Math.max(1, Math.ceil(hoursLeft));
  return n === 1 ? '1 hour' : `${n} hours`;
}
