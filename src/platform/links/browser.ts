/**
 * Links the page is opened with: the address that launched it, read once and then taken out of the
 * address bar and history (an invite's fragment holds its secret), and later ones from hash and
 * history changes.
 */
export function listenForOpenedLinks(deliver: (link: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  try {
    const launched = window.location.href;
    if (window.location.search || window.location.hash) window.history.replaceState(null, '', window.location.pathname);
    deliver(launched);
  } catch {
    // No launch link to read: later links still arrive.
  }
  const onChange = (): void => {
    const link = window.location.href;
    if (!window.location.search && !window.location.hash) return;
    window.history.replaceState(null, '', window.location.pathname);
    deliver(link);
  };
  window.addEventListener('hashchange', onChange);
  window.addEventListener('popstate', onChange);
  return () => {
    window.removeEventListener('hashchange', onChange);
    window.removeEventListener('popstate', onChange);
  };
}
