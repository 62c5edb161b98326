/** The settings tab's actions on the main screen's props: the device transfer and unblocking. */
import type { MainActions } from '@/screens/Main/types';
import type { RootActions } from '../types';

export function settingsActionsOf(actions: RootActions): Pick<MainActions, 'onCreateTransfer' | 'onReceiveTransfer' | 'onUnblock'> {
  return {
    onCreateTransfer: () => actions.createTransfer(),
    onReceiveTransfer: (link: string) => actions.receiveTransfer(link),
    onUnblock: (orimId: string) => actions.unblock(orimId),
  };
}
