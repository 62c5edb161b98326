/** The in-app keypad: the masked field, its keypad and the host a screen wraps itself in. */
export { SecureInput } from './SecureInput';
export { SecureKeypad } from './SecureKeypad';
export { KeypadHostContext, SecureKeypadHost } from './SecureKeypadHost';
export type { FieldBinding, KeypadHostApi } from './types';
