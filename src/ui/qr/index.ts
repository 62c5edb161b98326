export { orimAddLink, parseOrimAddLink, type AddContactLink } from './addLink';
export { qrGeometry, qrRuns, type QrGeometry, type QrRun } from './drawing';
export { QR_TEXT_TOO_LONG, qrMatrix, type QrRows } from './qrMatrix';
