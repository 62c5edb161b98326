/**
 * Looking up, pinning, unpinning, verifying and naming contacts. In the decoy space each only shows
 * the relay-unreachable line and touches nothing; failures of the stores reach the screen.
 */
import type { AppServices } from '@/core/account';
import type { FoundIdentity } from '@/screens/Main/types';
import type { RootContext } from '../types';
import { lookupPublishedIdentity } from './lookup';
import { DECOY_REFUSAL } from './strings';

export function createPinActions(ctx: RootContext, refreshContacts: () => Promise<void>) {
  const { store } = ctx;

  /** The services when the action may go on; null without them and in the decoy space (which says so). */
  function servicesFor(): AppServices | null {
    const { app, decoyMode } = store.get();
    if (!app) return null;
    if (decoyMode) {
      store.set({ contactsError: DECOY_REFUSAL });
      return null;
    }
    // A refusal from the decoy space is not the real space's: it goes with the next action.
    if (store.get().contactsError === DECOY_REFUSAL) store.set({ contactsError: null });
    return app;
  }

  async function lookupIdentity(orimId: string): Promise<FoundIdentity | null> {
    const app = servicesFor();
    return app ? lookupPublishedIdentity(app.relay, orimId) : null;
  }

  /** A change of the pin store, then the rows anew. */
  const change = (step: (pins: AppServices['pins']) => Promise<void>) => async (): Promise<void> => {
    const app = servicesFor();
    if (!app) return;
    await step(app.pins);
    await refreshContacts();
  };

  return {
    lookupIdentity,
    pinContact: (found: FoundIdentity) => change((pins) => pins.pin(found.orimId, found.ikPubB64))(),
    unpinContact: (orimId: string) => change((pins) => pins.unpin(orimId))(),
    markContactVerified: (orimId: string) => change((pins) => pins.markVerified(orimId))(),
    setContactNickname: (orimId: string, nickname: string) => change((pins) => pins.setNickname(orimId, nickname.trim()))(),
  };
}
