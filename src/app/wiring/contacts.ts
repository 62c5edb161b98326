/** What the main screen hands the contacts tab beside its lists: the contact actions and the add prefill. */
import type { MainActions } from '@/screens/Main/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';

/** A prefill the tab already looked up is not handed again, so showing the tab anew asks nothing. */
export const contactsPrefill = (state: RootState): RootState['prefillAdd'] =>
  state.prefillAdd && state.prefillAdd.nonce !== state.prefillTaken ? state.prefillAdd : null;

export function contactActionProps(actions: RootActions) {
  return {
    onLookup: (orimId: string) => actions.lookupIdentity(orimId),
    onPin: (found: Parameters<NonNullable<MainActions['onPin']>>[0]) => actions.pinContact(found),
    onUnpin: (orimId: string) => actions.unpinContact(orimId),
    onVerify: (orimId: string) => actions.markContactVerified(orimId),
    onSetNickname: (orimId: string, name: string) => actions.setContactNickname(orimId, name),
    onMessage: (orimId: string) => actions.startContactThread(orimId),
    onOpenContact: (orimId: string, choice?: Parameters<NonNullable<MainActions['onOpenContact']>>[1]) => actions.openContactThread(orimId, choice),
    onPrefillTaken: (nonce: number) => actions.takePrefill(nonce),
  } satisfies Partial<MainActions>;
}
