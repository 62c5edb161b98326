/** The app's colours, type and spacing, shared by every screen. */

export const colors = Object.freeze({
  background: '#0b0f14',
  surface: '#151b23',
  surfaceRaised: '#1d2530',
  border: '#2c3642',
  text: '#f2f5f8',
  textMuted: '#a7b2bf',
  textDim: '#7d8996',
  accent: '#4cc38a',
  accentText: '#04140c',
  warning: '#f0b44c',
  danger: '#ff6b6b',
  dangerText: '#ffffff',
  backdrop: 'rgba(0, 0, 0, 0.7)',
  white: '#ffffff',
});

export const fonts = Object.freeze({
  mono: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
});

/** The widest a screen's column grows on a large window; phones use the full width. */
export const COLUMN_MAX_WIDTH = 520;
/** The widest a prompt card grows. */
export const CARD_MAX_WIDTH = 420;

/** A style, or a list of styles, as the view components take them. */
export type StyleValue = object | false | null | undefined | readonly StyleValue[];
