/** What the group pieces derive from their props: member lines, the sheet's button and the outcome lines. */
import type { ContactRow, GroupInviteOutcome } from '@/screens/Main/types';
import { displayName } from '@/screens/Contacts/view';
import { groupStrings as t } from './strings';

export type MemberView = { orimId: string; nick: string; ikPub: string; role: string; joinedEpoch: number };

export const isMemberView = (value: unknown): value is MemberView => {
  const m = value as MemberView | null;
  return !!m && typeof m.orimId === 'string' && typeof m.ikPub === 'string';
};

const shortId = (orimId: string): string => `${orimId.slice(0, 10)}…`;

/** The member's name line and, with a nickname, the short ID under it. */
export function memberLines(m: MemberView): { name: string; second: string | null } {
  return m.nick ? { name: m.nick, second: shortId(m.orimId) } : { name: shortId(m.orimId), second: null };
}

export function roleLine(m: MemberView): string {
  const role = m.role === 'creator' ? t.roleCreator : m.role === 'pending' ? t.rolePending : t.roleMember;
  return `${role}${t.joinedEpoch(m.joinedEpoch)}`;
}

export const removeLabel = (forum: boolean, armed: boolean): string => (forum ? (armed ? t.blockRemoveArmed : t.blockRemove) : armed ? t.removeArmed : t.remove);

export function submitLabel(mode: 'create' | 'add', picked: number): string {
  const base = mode === 'create' ? t.createSubmit : t.addSubmit;
  return picked > 0 ? `${base} (${picked})` : base;
}

export const canSubmit = (mode: 'create' | 'add', name: string, picked: number, links: number, busy: boolean): boolean =>
  !busy && (mode === 'add' || name.trim() !== '') && picked + links > 0;

export const outcomeTitle = (mode: 'create' | 'add', groupName: string): string => (mode === 'create' ? t.ready(groupName) : t.updated(groupName));

/** Contacts by their display name; an ID that is no contact shows as the ID. */
export function contactNamer(contacts: readonly ContactRow[]): (orimId: string) => string {
  return (orimId) => {
    const contact = contacts.find((c) => c.orimId === orimId);
    return contact ? displayName(contact) : orimId;
  };
}

export type OutcomeLine = { text: string; error?: true };

/** The outcome's lines, names joined with ", "; an ID that is no contact shows as the ID. */
export function outcomeLines(outcome: GroupInviteOutcome, nameOf: (orimId: string) => string): OutcomeLine[] {
  const names = (ids: string[]): string => ids.map(nameOf).join(', ');
  const lines: OutcomeLine[] = [];
  if (outcome.invited.length > 0) lines.push({ text: t.invitedLine(names(outcome.invited)) });
  if (outcome.queued.length > 0) lines.push({ text: t.queuedLine(names(outcome.queued), outcome.queued.length === 1) });
  if (outcome.failed.length > 0) lines.push({ text: t.failedLine(names(outcome.failed)), error: true });
  return lines;
}
