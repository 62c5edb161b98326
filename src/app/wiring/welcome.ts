/** The welcome screen's props: the own Nerith ID and the getting-started actions. */
import type { WelcomeScreenProps } from '@/screens/Welcome/types';
import { defaultShareFacility } from '@/ui/shareFacility';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { propsBuilder } from './memo';
import { accountShown } from '../protect/decoy';

/** Who signs the welcome note; one name for every deployment of this build. */
export const FOUNDER_DISPLAY_NAME = 'the Nerith team';

export const welcomeProps: (state: RootState, actions: RootActions) => WelcomeScreenProps = propsBuilder(
  (state: RootState) => ({
    orimId: accountShown(state).orimId,
    founderName: FOUNDER_DISPLAY_NAME,
    loungeOffered: state.forumOffered && !state.decoyMode,
  }),
  (actions: RootActions) => ({
    onRunCheckup: () => actions.openOnboarding('checkupOnly'),
    onViewIntro: () => actions.openOnboarding('introOnly'),
    onJoinInvite: (link: string) => actions.joinInviteLink(link),
    onJoinLounge: (descriptor: unknown) => actions.joinLoungeFromWelcome(descriptor),
    onHide: () => void actions.hideWelcome(),
    onBack: () => actions.leaveWelcome(),
    fetchLoungePayload: () => actions.fetchLoungePayload(),
    shareText: (text: string) => defaultShareFacility.share(text),
  }),
);
