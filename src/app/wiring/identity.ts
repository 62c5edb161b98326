/** The identity screen's props: its first page and the identity actions (the e-mail sign-in is reached from the flows that need it, not offered here). */
import type { IdentityScreenProps } from '@/screens/Identity/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { DRAFT_NOT_KEPT } from '../strings';
import { propsBuilder } from './memo';

export const identityProps: (state: RootState, actions: RootActions) => IdentityScreenProps = propsBuilder(
  // The account's address is known once a backend session was made; a visitor who never signed in has none to leave.
  (state: RootState) => ({ initialMode: state.initialMode, notice: state.draftDiscarded ? DRAFT_NOT_KEPT : null, signedIn: state.email !== '' }),
  (actions: RootActions) => ({
    onCreate: () => actions.createNewIdentity(),
    onFinishCreate: () => actions.finishCreateIdentity(),
    onRestore: (phrase: string) => actions.restoreWithPhrase(phrase),
    onSignOut: () => void actions.signOutAndWipe(),
  }),
);
