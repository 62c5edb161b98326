/** The Settings tab and the identity card the chat list shows too. */
export { SettingsScreen } from './SettingsScreen';
export { SettingsTab } from './SettingsTab';
export { IdentityCard, type IdentityCardProps } from './IdentityCard';
export { useOptionSheet, type OptionSheetSpec } from './useOptionSheet';
export { Group, Row, SwitchRow } from './Rows';
export { labelFor, SETTINGS_EXPIRY_OPTIONS } from './texts';
export { settingsPropsOf } from './fromMain';
export type { SettingsScreenProps } from './types';
