/**
 * The group sheet's rules without React: the main button's label and when it may be pressed, the
 * link counts, and the outcome's lines with contacts named as the tab names them.
 */
import type { ContactRow, GroupInviteOutcome } from '@/screens/Main/types';
import { groupStrings } from './strings';
import { displayName } from './view';

/**
 * `kind` decides the button's label, whether a name is required and the title's ending. Only the
 * add form carries a token and a name, as its group already exists.
 */
export type GroupSheetMode = { kind: 'create' } | { kind: 'add'; groupToken: string; name: string };

export const GROUP_NAME_MAX = 40;
/**
 * The labels are what the choice shows and `value` is the number it stands for: zero reads as a
 * word, and the steps jump from 3 to 5.
 */
export const LINK_COUNTS: readonly { value: number; label: string }[] = [
  { value: 0, label: groupStrings.none },
  { value: 1, label: '1' },
  { value: 2, label: '2' },
  { value: 3, label: '3' },
  { value: 5, label: '5' },
];

/**
 * Counts picked people only, so two links with nobody picked leave the label without a number.
 */
export function groupButtonLabel(mode: GroupSheetMode, picked: number): string {
  const label = mode.kind === 'create' ? groupStrings.create : groupStrings.send;
  return picked > 0 ? `${label} (${picked})` : label;
}

/**
 * People and links are added up: 0 picked and 2 links pass, 0 and 0 do not. The blank-name test
 * applies to create alone, after trimming.
 */
export function groupSubmitEnabled(mode: GroupSheetMode, name: string, picked: number, links: number, busy: boolean): boolean {
  if (busy || picked + links === 0) return false;
  return mode.kind !== 'create' || name.trim() !== '';
}

/** An ID that is no contact shows as the ID. */
export function namesOf(ids: readonly string[], contacts: readonly ContactRow[]): string {
  // Keeps the order of `ids` and repeats duplicates; a contact whose nickname is empty also shows
  // as its ID.
  return ids.map((id) => {
    const contact = contacts.find((c) => c.orimId === id);
    return contact ? displayName(contact) : id;
  }).join(', ');
}

export type OutcomeLines = { title: string; invited: string | null; queued: string | null; failed: string | null };

/**
 * Each list becomes one sentence, or null when it is empty so the caller can leave the line out.
 * The title takes the name from the outcome, not from the mode, and `inviteLinks` is not turned
 * into text here.
 */
export function outcomeLines(outcome: GroupInviteOutcome, mode: GroupSheetMode, contacts: readonly ContactRow[]): OutcomeLines {
  const names = (ids: readonly string[]) => namesOf(ids, contacts);
  return {
    title: `${outcome.groupName}${mode.kind === 'create' ? ' is ready' : ' updated'}`,
    invited: outcome.invited.length > 0 ? `Invites sent to ${names(outcome.invited)}. They'll see a Join button in your chat with them.` : null,
    queued:
      outcome.queued.length > 0
        ? `${names(outcome.queued)}${outcome.queued.length === 1 ? ' needs' : ' need'} to accept a chat with you, and you both need to confirm its safety code, first. Their invite will be sent automatically as soon as that’s done. Keep Nerith open for a moment, or it sends next time you open the app.`
        : null,
    failed: outcome.failed.length > 0 ? `Couldn't reach ${names(outcome.failed)}. Try adding them again in a moment.` : null,
  };
}
