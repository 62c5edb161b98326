/** Colours of the QR sheet and scanner, matching the app's dark theme; the code itself is always dark on white. */
export const qrPalette = Object.freeze({
  backdrop: 'rgba(0, 0, 0, 0.7)',
  surface: '#151b23',
  border: '#2c3642',
  text: '#f2f5f8',
  textMuted: '#a7b2bf',
  textDim: '#7d8996',
  accent: '#4cc38a',
  accentText: '#04140c',
  danger: '#ff6b6b',
  scannerLayer: '#05070a',
  scannerShade: 'rgba(5, 7, 10, 0.82)',
});
