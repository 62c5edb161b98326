/** The contacts tab's rows: every pinned contact with its nickname, verified mark and key fingerprint. */
import type { AppServices } from '@/core/account';
import { identityFingerprint } from '@/crypto/identity';
import { errorMessage } from '../protect/friendlyError';
import type { ContactRow } from '../state/rows';
import type { RootContext } from '../types';

/** The rows in the order of the stored pin map; the nicknames are read once for all of them. */
export async function contactRows(pins: AppServices['pins']): Promise<ContactRow[]> {
  const [list, nicks] = await Promise.all([pins.listPins(), pins.nicks()]);
  return Promise.all(
    list.map(async (pin) => ({
      orimId: pin.orimId,
      nickname: Object.hasOwn(nicks, pin.orimId) && typeof nicks[pin.orimId] === 'string' ? nicks[pin.orimId]! : null,
      verified: pin.verified,
      fingerprint: await identityFingerprint(pin.ikPubB64),
    })),
  );
}

const sameRows = (a: readonly ContactRow[], b: readonly ContactRow[]): boolean =>
  a.length === b.length &&
  b.every((c, i) => {
    const was = a[i]!;
    return was.orimId === c.orimId && was.nickname === c.nickname && was.verified === c.verified && was.fingerprint === c.fingerprint;
  });

export function createContactList(ctx: RootContext) {
  const { store } = ctx;

  /** A failure (an unreadable pin store) becomes the tab's error line; the rows stay as they were. */
  async function refreshContacts(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    // Read before a wipe, the pins must not come back into the emptied contacts tab after it.
    const live = ctx.lifetime.current('contacts refresh');
    try {
      const contacts = await contactRows(app.pins);
      // An unchanged list keeps its identity, so the tab does not redraw every ten seconds.
      live.set({ ...(sameRows(store.get().contacts, contacts) ? {} : { contacts }), contactsError: null });
    } catch (error) {
      live.set({ contactsError: errorMessage(error) });
    }
  }

  return { refreshContacts };
}
