/** The services a contact action may use: none without them. The decoy view never reaches here (its refusal is the decoy policy's). */
import type { AppServices } from '@/core/account';
import type { RootContext } from '../types';
import { DECOY_REFUSAL } from './strings';

export function contactServices(store: RootContext['store']): AppServices | null {
  const { app } = store.get();
  if (!app) return null;
  // A refusal from the decoy space is not the real space's: it goes with the next action.
  if (store.get().contactsError === DECOY_REFUSAL) store.set({ contactsError: null });
  return app;
}
