/**
 * The browser facilities of the QR sheet and the scanner, made once when first needed: the camera,
 * the picture chooser and the decoder (loaded when the scanner opens), the view capture and the
 * share sheet. Every picker and camera request runs inside the system-sheet window.
 */
import { createWebCamera } from '@/platform/camera/web';
import { createWebViewCapture } from '@/platform/capture/web';
import { createWebPicturePicker } from '@/platform/picturePicker/web';
import { createWebQrReader } from '@/platform/qrReader/web';
import { createWebShareSheet } from '@/platform/share/web';
import { withSystemSheet } from '@/ui/holds';
import type { QrScannerFacilities, QrSheetFacilities } from '@/ui/qr';

let scanner: QrScannerFacilities | null = null;
let sheet: QrSheetFacilities | null = null;

export function scannerFacilities(): QrScannerFacilities {
  if (!scanner) {
    const reader = createWebQrReader();
    scanner = { camera: createWebCamera(reader), pictures: createWebPicturePicker(), reader, withSystemSheet };
  }
  return scanner;
}

export function sheetFacilities(): QrSheetFacilities {
  sheet ??= { capture: createWebViewCapture(), share: createWebShareSheet(), withSystemSheet };
  return sheet;
}
