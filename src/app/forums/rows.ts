/**
 * The chat list's lounge and forum rows: the relay's rows of a joined lounge or forum give way to
 * one row per listener or forum-member record, and whether the forum banner still has a reason.
 */
import { isPinnedForumToken, loungeThreadToken } from '@/core/forums';
import { exportGroupRecords, loadGroupRecords, type GroupRecord } from '@/core/groups';
import { logInfo } from '@/log';
import type { LifetimeToken } from '../lifetime';
import type { ConversationRow } from '../state/rows';
import type { RootContext } from '../types';
import { messageOf, pinOf } from './context';
import * as S from './strings';

const isOpenRole = (r: GroupRecord): boolean => r.sessionEnded !== true && (r.role === 'listener' || r.role === 'forum-member');

/** True while this phone is a member of the pinned forum, or its founder. */
export function joinedForum(records: readonly GroupRecord[]): boolean {
  const pin = pinOf();
  return records.some(
    (r) => (r.role === 'forum-member' && r.sessionEnded !== true && (pin === null || isPinnedForumToken(r.groupToken, pin))) || (r.role === 'creator' && isPinnedForumToken(r.groupToken, pin)),
  );
}

/** The list with the lounge rows in place; also sets `forumJoined` through `live`. A failure keeps the rows given. */
export async function withLoungeRows(ctx: RootContext, live: LifetimeToken, rows: readonly ConversationRow[]): Promise<ConversationRow[]> {
  const app = ctx.store.get().app;
  if (!app) return [...rows];
  let records: GroupRecord[] = [];
  try {
    await loadGroupRecords(app.storage);
    records = exportGroupRecords(app.storage);
  } catch {
    records = [];
  }
  const open = records.filter(isOpenRole);
  const openTokens = new Set(open.map((r) => r.groupToken));
  const listed = rows.filter((r) => r.groupToken === undefined || !openTokens.has(r.groupToken));
  try {
    live.set({ forumJoined: joinedForum(records) });
    for (const record of open) {
      const token = loungeThreadToken(record.groupToken);
      if (listed.some((r) => r.token === token || r.groupToken === record.groupToken)) continue;
      listed.push({
        token,
        title: record.name || S.LOUNGE_TITLE,
        subtitle: record.role === 'forum-member' ? S.FORUM_SUBTITLE : S.LOUNGE_SUBTITLE,
        status: 'active',
        verified: true,
        unread: await app.sessions.getUnread(token).catch(() => 0),
        lounge: true,
        groupToken: record.groupToken,
      });
    }
  } catch (error) {
    logInfo('orim-lounge', 'row synthesis skipped:', messageOf(error));
  }
  return listed;
}
