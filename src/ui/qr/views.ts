/** The QR views, for the React side only: Node code imports the logic from ./index instead. */
export { OrimQrSheet } from './OrimQrSheet';
export { QrCode } from './QrCode';
export { QrScanner } from './QrScanner';
