/**
 * Looking up, pinning, unpinning, verifying and naming contacts. In the decoy space each only shows
 * the relay-unreachable line and touches nothing; failures of the stores reach the screen.
 */
import type { AppServices } from '@/core/account';
import type { FoundIdentity } from '@/screens/Main/types';
import type { RootContext } from '../types';
import { lookupPublishedIdentity } from './lookup';
import { contactServices } from './services';

export function createPinActions(ctx: RootContext, refreshContacts: () => Promise<void>) {
  const { store } = ctx;

  const servicesFor = () => contactServices(store);

  async function lookupIdentity(orimId: string): Promise<FoundIdentity | null> {
    const app = servicesFor();
    return app ? lookupPublishedIdentity(app.relay, orimId) : null;
  }

  /** A change of the pin store, then the rows anew. */
  const change = (step: (pins: AppServices['pins']) => Promise<void>) => async (): Promise<void> => {
    const app = servicesFor();
    if (!app) return;
    // The pin store writes through the token: a wipe meanwhile finds no pin written back.
    const live = ctx.lifetime.current('contact change');
    await step(live.services(app).pins);
    if (live.goOn()) await refreshContacts();
  };

  return {
    lookupIdentity,
    pinContact: (found: FoundIdentity) => change((pins) => pins.pin(found.orimId, found.ikPubB64))(),
    unpinContact: (orimId: string) => change((pins) => pins.unpin(orimId))(),
    markContactVerified: (orimId: string) => change((pins) => pins.markVerified(orimId))(),
    setContactNickname: (orimId: string, nickname: string) => change((pins) => pins.setNickname(orimId, nickname.trim()))(),
  };
}
