/**
 * The conversation screen's call button: the chat props gain `onStartCall` while the open thread
 * may place a call. Both variants of a props object are kept, so an unchanged refresh still
 * answers the very same object.
 */
import type { ChatActions, ChatScreenProps } from '@/screens/Chat/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { callAllowed } from './callAllowed';

const withCall = new WeakMap<ChatScreenProps, ChatScreenProps>();
const callActions = new WeakMap<ChatActions, ChatActions>();

export function withStartCall(props: ChatScreenProps, state: Pick<RootState, 'chat'>, actions: Pick<RootActions, 'startCall'>): ChatScreenProps {
  if (!callAllowed(state.chat)) return props;
  let made = withCall.get(props);
  if (!made) {
    let bound = callActions.get(props.actions);
    if (!bound) {
      bound = Object.freeze({ ...props.actions, onStartCall: () => void actions.startCall() });
      callActions.set(props.actions, bound);
    }
    made = Object.freeze({ data: props.data, actions: bound });
    withCall.set(props, made);
  }
  return made;
}
