export {
  AUTO_LOCK_MINUTES,
  DEFAULT_SETTINGS,
  mergeSettings,
  normalizeSettings,
  SELF_DESTRUCT_DAYS,
  SELF_DESTRUCT_HOURS,
  SELF_DESTRUCT_WARN_HOURS,
  selfDestructLeftLabel,
  type Settings,
  type StorageMode,
} from './settings';
export { BURN_OPTIONS, EXPIRY_OPTIONS, QUIET_OPTIONS, type SettingOption } from './options';
export { SettingsStore } from './settingsStore';
