export type { QrPixels, QrReader } from './types';
