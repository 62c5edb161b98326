/** The edge of a windowed list that asks for more rows once it comes near the screen. */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { WINDOW_MARGIN_PX } from './listWindow';

/**
 * An invisible strip at the top or bottom of its parent, `WINDOW_MARGIN_PX` tall, that calls `onReach`
 * while it is on screen. Give it a key that changes with the drawn count: a new strip is observed
 * afresh, so the list keeps growing while its end stays near the screen.
 */
export function WindowEdge({ at, onReach }: { at: 'top' | 'bottom'; onReach: () => void }) {
  const node = useRef<View>(null);
  const reach = useRef(onReach);
  reach.current = onReach;
  useEffect(() => {
    const element = node.current as unknown as Element | null;
    // Without an observer (no browser), everything is drawn step by step.
    if (typeof IntersectionObserver === 'undefined' || !element) {
      reach.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        reach.current();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <View
      ref={node}
      pointerEvents="none"
      style={{ position: 'absolute', left: 0, width: 1, height: WINDOW_MARGIN_PX, ...(at === 'top' ? { top: 0 } : { bottom: 0 }) }}
    />
  );
}
