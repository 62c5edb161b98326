/**
 * What the contacts tab draws that is worth a test: names, avatars, the list heading, the add
 * button's rule, the open-chat sheet's text and the tab's wording of failures. No React here.
 */
import { ERROR_TEXTS, friendlyErrorFor, messageOf } from '@/ui/friendlyError';
import type { ContactRow } from '@/screens/Main/types';
import { contactsStrings as t } from './strings';

/** The time a first tap on "Remove contact" stays armed. */
export const REMOVE_ARM_MS = 6000;
/** "Add" needs at least this many characters in the field, as typed. */
export const ADD_MIN_CHARS = 8;

/** The nickname when set, else the ID. */
export const displayName = (contact: Pick<ContactRow, 'orimId' | 'nickname'>): string => contact.nickname || contact.orimId;

export const avatarLetters = (contact: Pick<ContactRow, 'orimId' | 'nickname'>): string => displayName(contact).slice(0, 2).toUpperCase();

/** Without a nickname the ID shows in a fixed-width font. */
export const showsId = (contact: Pick<ContactRow, 'nickname'>): boolean => !contact.nickname;

export const contactsHeading = (count: number): string => (count > 0 ? `${t.yourContacts} (${count})` : t.yourContacts);

/** The field's text is counted untrimmed: eight spaces enable it. */
export const addEnabled = (text: string, lookingUp: boolean): boolean => text.length >= ADD_MIN_CHARS && !lookingUp;

export function unlinkedText(count: number, name: string): string {
  const chats = count === 1 ? 'a chat' : `${count} chats`;
  return `You have ${chats} started from an invite link. Those chats aren't linked to a contact, so Nerith can't tell who they're with. If one is with ${name}, open it instead of starting another.`;
}

export type ContactsErrorPlace = 'lookup' | 'open-contact' | 'group';

const GROUP_WORDS = ['choose at least one', 'give the group a name', 'only the person who created'];

/** Logged in full; the common words first, then the group layer's own refusals as they are, else the generic line. */
export function contactsError(error: unknown, place: ContactsErrorPlace): string {
  const worded = friendlyErrorFor(place)(error);
  const message = messageOf(error);
  return worded === ERROR_TEXTS.generic && GROUP_WORDS.some((word) => message.toLowerCase().includes(word)) ? message : worded;
}
