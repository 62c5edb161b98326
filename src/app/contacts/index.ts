/**
 * The root's contact actions: the contact rows, looking up and pinning, and the chats with
 * contacts. `refreshContacts` is also handed out alone for the list loop.
 */
import type { RootContext } from '../types';
import { createContactList } from './list';
import { createPinActions } from './pins';
import { createContactThreadActions } from './threads';
import type { ContactActions } from './types';

export type { ContactActions };
export { contactRows } from './list';
export { lookupPublishedIdentity, publishedRow } from './lookup';

export function createContactActions(ctx: RootContext) {
  const { refreshContacts } = createContactList(ctx);
  const pins = createPinActions(ctx, refreshContacts);
  const threads = createContactThreadActions(ctx, refreshContacts);
  const actions: ContactActions = { ...pins, ...threads };
  return { refreshContacts, actions };
}
