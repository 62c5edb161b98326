/**
 * Group rows of the chat list: a relay session row of a group this phone holds becomes a row
 * titled with the group's sealed name, and the rows of one group collapse into the one that
 * stands for it here.
 */
import { collapseGroupRows, groupRowLabel, loadGroupRecord } from '@/core/groups';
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
    subtitle: T.groupRowSubtitle(Number(row.group_epoch) || 0),
    status: statusOf(row.state),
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
