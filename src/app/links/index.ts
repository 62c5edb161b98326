/**
 * Links the app is opened with. An add-contact link waits until the app is unlocked on the main or
 * chat screen with an identity, then fills the contacts tab (the own ID gets an alert instead); a
 * transfer link goes to the settings tab's receive box, importing still takes the tap; invite links
 * go on to the join question.
 */
import { inDecoyView } from '../protect/decoy';
import { onFieldsChange } from '../state';
import type { RootContext } from '../types';
import { routeOpenedLink } from './route';
import * as T from './strings';

export { routeOpenedLink, type OpenedLink } from './route';

export function createOpenedLinkActions(ctx: RootContext, openInviteLink: (link: string) => void) {
  const { store, deps } = ctx;

  function openLink(text: string): void {
    const routed = routeOpenedLink(text, deps.deployment.ORIM_SITE_URL);
    if (!routed) return;
    if (routed.kind === 'add') store.set({ pendingAddId: routed.orimId });
    else if (routed.kind === 'transfer') store.set({ transferPrefill: routed.link, tab: 'settings' });
    else openInviteLink(routed.link);
  }

  function addStep(): void {
    const { pendingAddId, app, identity, locked, screen } = store.get();
    if (!pendingAddId || !app || !identity || locked || (screen !== 'main' && screen !== 'chat')) return;
    store.set({ pendingAddId: null });
    // The decoy view treats the real ID as any other: its look-up meets the decoy's unreachable relay.
    if (pendingAddId === identity.orimId && !inDecoyView(store.get())) {
      void deps.platform.alerts.show(T.OWN_QR_TITLE, T.OWN_QR_TEXT);
      return;
    }
    // The nonce rises with every request, so the same ID opened twice in one millisecond is looked up twice.
    const nonce = Math.max(deps.clock.now(), (store.get().prefillAdd?.nonce ?? 0) + 1);
    store.set({ screen: 'main', tab: 'contacts', prefillAdd: { orimId: pendingAddId, nonce } });
  }

  /** The contacts tab took this prefill: it is not looked up again when the tab shows anew. */
  function takePrefill(nonce: number): void {
    if (store.get().prefillAdd?.nonce === nonce) store.set({ prefillTaken: nonce });
  }

  const stop = onFieldsChange(store, ['pendingAddId', 'app', 'identity', 'locked', 'screen'], addStep);

  return { actions: { openLink, takePrefill }, stop };
}
