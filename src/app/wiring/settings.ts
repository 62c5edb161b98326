/** The settings tab's actions on the main screen's props: the device transfer. */
import type { MainActions } from '@/screens/Main/types';
import type { RootActions } from '../types';

export function settingsActionsOf(actions: RootActions): Pick<MainActions, 'onCreateTransfer' | 'onReceiveTransfer'> {
  return {
    onCreateTransfer: () => actions.createTransfer(),
    onReceiveTransfer: (link: string) => actions.receiveTransfer(link),
  };
}
