/** What the chat list derives from its rows: sections, avatars, badges and the online dot. */
import type { ConversationRow } from '@/screens/Main/types';
import { chatListStrings as t } from './strings';

/** A peer seen this recently counts as online. */
export const ONLINE_MS = 15_000;

export type Section = { key: 'groups' | 'chats' | 'waiting' | 'ended'; title: string; note: string | null; rows: ConversationRow[] };

export const isGroupRow = (row: ConversationRow): boolean => row.groupToken !== undefined || row.lounge === true || row.forum === true;

export function sessionSections(rows: readonly ConversationRow[]): Section[] {
  const ended = rows.filter((r) => r.status === 'ended');
  const sections: Section[] = [
    { key: 'groups', title: t.groups, note: null, rows: rows.filter((r) => isGroupRow(r) && r.status !== 'ended') },
    { key: 'chats', title: t.chats, note: null, rows: rows.filter((r) => !isGroupRow(r) && r.status === 'active') },
    { key: 'waiting', title: t.waiting, note: t.waitingNote, rows: rows.filter((r) => !isGroupRow(r) && r.status === 'pending') },
    // A group that ended for this phone (a removal) is told as ended too; Contacts starts only chats.
    { key: 'ended', title: t.ended, note: ended.some((r) => !isGroupRow(r)) ? t.endedNote : t.endedGroupsNote, rows: ended },
  ];
  return sections.filter((s) => s.rows.length > 0);
}

export const avatarText = (row: ConversationRow): string => (isGroupRow(row) ? '#' : row.title.slice(0, 2).toUpperCase());

export const unreadBadge = (unread: number): string | null => (unread <= 0 ? null : unread > 9 ? '9+' : String(unread));

export const onlineDot = (row: ConversationRow, now: number): boolean =>
  !isGroupRow(row) && row.status === 'active' && (row.peerSeenAt ?? 0) > 0 && now - (row.peerSeenAt ?? 0) < ONLINE_MS;
