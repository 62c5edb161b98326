export { orimAddLink, parseOrimAddLink, type AddContactLink } from './addLink';
export { qrDarkRects, qrGeometry, qrRuns, type QrDarkRect, type QrGeometry, type QrRun } from './drawing';
export { QR_TEXT_TOO_LONG, qrMatrix, type QrRows } from './qrMatrix';
export {
  pictureErrorText,
  qrCaption,
  qrPictureScene,
  qrSheetView,
  sendQrPicture,
  type PictureOutcome,
  type QrSheetFacilities,
  type QrSheetView,
  type WithSystemSheet,
} from './qrSheet';
export { createScanner, scannerProps, type QrScannerFacilities, type Scanner, type ScannerProps, type ScannerState } from './scanner';
export { scannerStrings, sheetStrings } from './strings';
