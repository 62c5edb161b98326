/** The services a contact action may use: none without them. The decoy view never reaches here (its refusal is the decoy policy's, and leaving it clears it). */
import type { AppServices } from '@/core/account';
import type { RootContext } from '../types';

export function contactServices(store: RootContext['store']): AppServices | null {
  return store.get().app;
}
