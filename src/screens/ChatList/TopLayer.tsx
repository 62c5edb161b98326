/**
 * Draws its children at the end of the page, above every view: a sheet opened from inside the
 * scrolling tab body would otherwise sit under the views drawn after it, as every view starts its
 * own layer.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

export function TopLayer({ children }: { children: ReactNode }) {
  if (children === null || children === undefined || children === false) return null;
  return typeof document === 'undefined' ? <>{children}</> : createPortal(children, document.body);
}
