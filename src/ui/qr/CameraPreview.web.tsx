/** The live camera filling its parent, in the browser: a muted video element showing the feed's stream. */
import { useEffect, useRef } from 'react';
import type { CameraFeed } from '@/platform/camera';

type Props = { feed: CameraFeed; accessibilityLabel: string };

export function CameraPreview({ feed, accessibilityLabel }: Props) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element || !feed.stream) return;
    element.srcObject = feed.stream;
    element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [feed]);
  return (
    <video
      ref={video}
      aria-label={accessibilityLabel}
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
