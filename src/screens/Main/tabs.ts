/** The tab bar's order and the Chat tab's badge. */
import type { ConversationRow, MainTab } from './types';

export const TAB_ORDER: readonly MainTab[] = Object.freeze(['sessions', 'contacts', 'vaults', 'hidden', 'notes', 'settings']);

/** The sum of unread over all rows, "9+" above 9, none at 0. */
export function chatTabBadge(rows: readonly Pick<ConversationRow, 'unread'>[]): string | null {
  const sum = rows.reduce((n, r) => n + (r.unread ?? 0), 0);
  return sum <= 0 ? null : sum > 9 ? '9+' : String(sum);
}
