/** The shared UI pieces. */
export { BrandHeader, LogoMark, Wordmark } from './Brand';
export { CodeInput } from './CodeInput';
export { ActionCard, Body, Button, controlStyles, Heading, LinkButton, Panel, ScreenColumn, StatusLine } from './controls';
export { ERROR_TEXTS, friendlyErrorFor, messageOf, stackOf, type ErrorRule } from './friendlyError';
export {
  autoLockHeld,
  createSystemHolds,
  expectSystemSheet,
  holdAutoLock,
  installKeepAwake,
  SYSTEM_SHEET_MS,
  systemHolds,
  systemSheetDone,
  systemSheetExpected,
  withSystemSheet,
  type HoldDeps,
  type KeepAwake,
  type SystemHolds,
} from './holds';
export { PASSWORD_MAX, PASSWORD_MIN, passwordProblem } from './passwordRule';
export * from './platformWording';
export { type ChooserOption, type ChooserSpec, type PromptAnswer, type PromptSpec, type ShareSpec } from './prompts';
export { defaultShareFacility, type ShareFacility, type ShareOutcome } from './shareFacility';
export { colors, fonts, type StyleValue } from './theme';
export { useThemedChooser, useThemedPrompt, useThemedShare } from './ThemedPrompt';
export { AlertHostView } from './AlertHostView';
export { AlertHostContext, useSystemAlert, type ShowAlert } from './systemAlert';
