/**
 * The camera of the browser: getUserMedia, the back camera first, any camera where the page has
 * no back camera. Frames are taken from a video element of its own and read by the QR reader, one
 * at a time, so a slow decode never piles frames up. Without `navigator.mediaDevices` there is no
 * camera facility at all (null), which the scanner says.
 */
import { logInfo } from '@/log';
import type { QrReader } from '@/platform/qrReader';
import type { Camera, CameraFeed, SettingsOutcome } from './types';

/** Pause between two reads: fast enough to feel instant, slow enough to leave the page responsive. */
const FRAME_GAP_MS = 120;
/** Frames are scaled down to this longest side before reading; a QR code held up to the camera stays readable. */
const MAX_FRAME_SIDE = 960;
const TAG = 'orim-scan';

function mediaDevices(): MediaDevices | null {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null;
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

async function requestStream(devices: MediaDevices): Promise<MediaStream | null> {
  try {
    return await devices.getUserMedia({ audio: false, video: { facingMode: { exact: 'environment' } } });
  } catch (error) {
    // No back camera (a laptop): any camera. A refusal is final; asking twice would only nag.
    if (nameOf(error) !== 'OverconstrainedError' && nameOf(error) !== 'NotFoundError') {
      logInfo(TAG, 'camera refused:', nameOf(error));
      return null;
    }
  }
  try {
    return await devices.getUserMedia({ audio: false, video: true });
  } catch (error) {
    logInfo(TAG, 'camera refused:', nameOf(error));
    return null;
  }
}

function feedOf(stream: MediaStream, reader: QrReader): CameraFeed {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let video: HTMLVideoElement | null = null;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    if (video) video.srcObject = null;
  };

  const frame = (canvas: HTMLCanvasElement): ImageData | null => {
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };

  return Object.freeze({
    stream,
    scan(onCodes: (texts: string[]) => void) {
      if (stopped || video) return;
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      video.play().catch((error: unknown) => logInfo(TAG, 'camera frames did not start:', nameOf(error)));
      const canvas = document.createElement('canvas');
      const next = () => {
        timer = setTimeout(() => void read(), FRAME_GAP_MS);
      };
      const read = async () => {
        if (stopped) return;
        try {
          const pixels = frame(canvas);
          const texts = pixels ? await reader.readPixels(pixels) : [];
          if (!stopped && texts.length > 0) onCodes(texts);
        } catch (error) {
          logInfo(TAG, 'frame not read:', error instanceof Error ? error.message : String(error));
        }
        if (!stopped) next();
      };
      next();
    },
    stop,
  });
}

/** The browser's camera, or null where the page has no media devices. */
export function createWebCamera(reader: QrReader): Camera | null {
  const devices = mediaDevices();
  if (!devices) return null;
  const open = async (): Promise<CameraFeed | null> => {
    const stream = await requestStream(devices);
    return stream ? feedOf(stream, reader) : null;
  };
  return Object.freeze({
    open,
    // A page cannot open the browser's settings; it can ask again, which a browser that only
    // dismissed the first prompt will show. A blocked site stays blocked until the user allows it.
    async openSettings(): Promise<SettingsOutcome> {
      const feed = await open();
      return feed ? { kind: 'granted', feed } : { kind: 'refused' };
    },
  });
}
