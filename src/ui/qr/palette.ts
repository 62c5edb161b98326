/** Colours of the QR sheet and scanner: the app's dark theme and the scanner's own layers; the code itself is always dark on white. */
import { colors } from '../theme';

export const qrPalette = Object.freeze({
  ...colors,
  scannerLayer: '#05070a',
  scannerShade: 'rgba(5, 7, 10, 0.82)',
});
