/** Opens a web or mail link outside the app: a new browsing context with no way back to this page. */
export function openExternalLink(url: string): void {
  if (typeof window === 'undefined' || typeof window.open !== 'function') throw new Error('This device cannot open links.');
  window.open(url, '_blank', 'noopener,noreferrer');
}
