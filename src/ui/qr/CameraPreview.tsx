/** The live camera preview exists in the web build only (./CameraPreview.web); elsewhere it fails loudly. */
import type { CameraFeed } from '@/platform/camera';

type Props = { feed: CameraFeed; accessibilityLabel: string };

export function CameraPreview(_props: Props): never {
  throw new Error('The camera preview is built for the web only; this platform has no camera view.');
}
