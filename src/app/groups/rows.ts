/**
 * Group rows of the chat list: a relay session row of a group this phone holds becomes a row
 * titled with the group's sealed name, and the rows of one group collapse into the one that
 * stands for it here.
 */
import { collapseGroupRows, exportGroupRecords, groupRowLabel, loadGroupRecord, loadGroupRecords } from '@/core/groups';
import type { ConversationRow } from '../state/rows';
import type { RootContext } from '../types';
import { groupsHeld } from './held';
import * as T from './strings';

type Row = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isGroupSessionRow = (row: Row): boolean => text(row.group_token) !== '' && (Number(row.group_epoch) || 0) >= 1;

const statusOf = (state: unknown): ConversationRow['status'] => (state === 'active' ? 'active' : state === 'ended' ? 'ended' : 'pending');

/** The row for a group session, or null when the group's record is not on this phone. */
export async function groupConversationRow(ctx: RootContext, row: Row, userId: string): Promise<ConversationRow | null> {
  const app = ctx.store.get().app;
  const token = text(row.token);
  const groupToken = text(row.group_token);
  if (!app || !token) return null;
  const record = await loadGroupRecord(app.storage, groupToken).catch(() => null);
  // Lounges and forums show as rows of their own.
  if (!record || (record.role !== 'creator' && record.role !== 'member')) return null;
  const mine = text(row.initiator_client_id) === userId;
  const peerOrimId = text(mine ? row.responder_orim_id : row.initiator_orim_id);
  const verified = (mine ? row.responder_verified : row.initiator_verified) === true;
  const title = (await groupRowLabel({ storage: app.storage }, groupToken, text(row.group_name) || null).catch(() => null)) || T.GROUP_ROW_TITLE;
  return {
    token,
    mine,
    recId: text(row.id),
    title,
    subtitle: record.sessionEnded === true ? T.GROUP_ENDED_NOTE : T.groupRowSubtitle(Number(row.group_epoch) || 0),
    status: record.sessionEnded === true ? 'ended' : statusOf(row.state),
    verified,
    unread: 0,
    peerOrimId,
    myVerified: false,
    peerVerified: verified,
    groupToken,
    ...(mine && peerOrimId === '' ? { mainGroupRow: true } : {}),
  };
}

/** One row per group, the one kept last time preferred; remembers the kept row of each group. */
export async function collapseGroupSessionRows(ctx: RootContext, rows: ConversationRow[]): Promise<ConversationRow[]> {
  const app = ctx.store.get().app;
  if (!app || !rows.some((r) => r.groupToken)) return rows;
  const g = groupsHeld(ctx);
  const kept = await collapseGroupRows(rows, async (token) => (await app.sessions.load(token)) !== null, (groupToken) => g.groupMainRow.get(groupToken));
  for (const row of kept) if (row.groupToken) g.groupMainRow.set(row.groupToken, row.token);
  return kept;
}

/**
 * A group the relay ended for this phone (a removal, its session gone) lists no relay row any more:
 * it keeps a row of its own, ended, so that the person learns it and its history stays reachable.
 */
export async function withEndedGroupRows(ctx: RootContext, rows: ConversationRow[]): Promise<ConversationRow[]> {
  const app = ctx.store.get().app;
  if (!app) return rows;
  await loadGroupRecords(app.storage);
  const listed = new Set(rows.map((r) => r.groupToken).filter((t) => t !== undefined));
  const ended: ConversationRow[] = [];
  for (const record of exportGroupRecords(app.storage)) {
    if (record.sessionEnded !== true || (record.role !== 'creator' && record.role !== 'member') || !record.sessionToken || listed.has(record.groupToken)) continue;
    ended.push({
      token: record.sessionToken,
      mine: record.role === 'creator',
      title: record.name || T.GROUP_ROW_TITLE,
      subtitle: T.GROUP_ENDED_NOTE,
      status: 'ended',
      verified: false,
      unread: await app.sessions.getUnread(record.sessionToken).catch(() => 0),
      groupToken: record.groupToken,
    });
  }
  return [...rows, ...ended];
}
