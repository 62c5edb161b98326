/**
 * The root's contact actions: the contact rows, looking up and pinning, the chats with contacts
 * and unblocking. `refreshContacts` is also handed out alone for the list loop.
 */
import type { RootContext } from '../types';
import { createBlockingActions } from './blocking';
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
  const actions: ContactActions = { ...pins, ...threads, ...createBlockingActions(ctx) };
  return { refreshContacts, actions };
}
