/** The contacts tab's rows: every pinned contact with its nickname, verified mark and key fingerprint. */
import { identityFingerprint } from '@/crypto/identity';
import { errorMessage } from './protect/friendlyError';
import type { RootContext } from './types';

export function createContactActions(ctx: RootContext) {
  const { store } = ctx;

  /** A failure (an unreadable pin store) becomes the tab's error line; the rows stay as they were. */
  async function refreshContacts(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    try {
      const pins = await app.pins.listPins();
      const contacts = await Promise.all(
        pins.map(async (pin) => ({
          orimId: pin.orimId,
          nickname: await app.pins.getNickname(pin.orimId),
          verified: pin.verified,
          fingerprint: await identityFingerprint(pin.ikPubB64),
        })),
      );
      const current = store.get().contacts;
      const same = current.length === contacts.length && contacts.every((c, i) => {
        const was = current[i]!;
        return was.orimId === c.orimId && was.nickname === c.nickname && was.verified === c.verified && was.fingerprint === c.fingerprint;
      });
      // An unchanged list keeps its identity, so the tab does not redraw every ten seconds.
      store.set({ ...(same ? {} : { contacts }), contactsError: null });
    } catch (error) {
      store.set({ contactsError: errorMessage(error) });
    }
  }

  return { refreshContacts };
}
