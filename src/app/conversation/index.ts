/**
 * The one-to-one conversation areas as one set of root actions: the chat list, the polls, the open
 * thread and the composer. `stop` ends the heartbeat's subscription.
 */
import type { RootContext } from '../types';
import type { ConversationActions } from './types';
import { createComposeActions } from './compose';
import { createLinkActions } from './links';
import { createListActions } from './list';
import { createMediaActions } from './media';
import { onFieldsChange } from '../state';
import { createPollActions } from './poll';
import { createThreadActions } from './thread';
import { createVoiceActions } from './voice';
import { createCaptureWatch } from './capture';

export type { ConversationActions };

/**
 * Building the actions also starts their watches, so call it once per context: a second call would
 * share the same held record, which is keyed by the context, yet subscribe everything again.
 */
export function createConversationActions(ctx: RootContext) {
  const list = createListActions(ctx);
  const poll = createPollActions(ctx);
  const thread = createThreadActions(ctx);
  // Takes the poll actions because a send first has to bring the thread's handshake forward
  // through `advanceHandshake`; the capture notice below does the same.
  const compose = createComposeActions(ctx, poll);
  const links = createLinkActions(ctx);
  const media = createMediaActions(ctx, poll);
  const voice = createVoiceActions(ctx);
  // Each entry is the function that ends what was just armed, so a new watch belongs in this list
  // or `stop` will miss it. The capture watch subscribes right here if services are already
  // present, and otherwise once they appear.
  const stops = [list.armHeartbeat(), poll.armShownMarks(), links.arm(), onFieldsChange(ctx.store, ['messages', 'screen', 'chat'], media.autoLoad), createCaptureWatch(ctx, poll).arm(), media.armRevokes(), voice.armEnds()];
  return {
    actions: {
      refreshSessions: list.refreshSessions,
      pollOpenThreadNow: poll.pollOpenThreadNow,
      syncThreadInBackground: poll.syncThreadInBackground,
      backgroundSweep: poll.backgroundSweep,
      openThread: thread.openThread,
      openSession: thread.openSession,
      leaveThread: thread.leaveThread,
      verifySession: thread.verifySession,
      verifyOpenThread: thread.verifyOpenThread,
      dismissError: thread.dismissError,
      renameThread: thread.renameThread,
      dismissVerifyCard: thread.dismissVerifyCard,
      endThread: thread.endThread,
      endDesyncedThread: thread.endDesyncedThread,
      setDraft: compose.setDraft,
      sendDraft: compose.sendDraft,
      reactToMessage: compose.reactToMessage,
      createInvite: compose.createInvite,
      openLink: links.openLink,
      stagePick: media.stagePick,
      stagePickedFile: media.stagePickedFile,
      cancelPick: media.cancelPick,
      setAllowDl: media.setAllowDl,
      sendPendingMedia: media.sendPendingMedia,
      retryMedia: media.retryMedia,
      saveMediaToLibrary: media.saveMediaToLibrary,
      // Turns the ids the screen has drawn into messages of the open thread. Ids not among the
      // loaded messages drop out, as do messages already opened: with a and b drawn and `openedAt`
      // set on a, only b is passed on.
      markDrawn(ids: readonly string[]): void {
        const { chat, messages } = ctx.store.get();
        if (!chat || chat.groupToken !== undefined) return;
        const wanted = new Set(ids);
        poll.markShown(chat.token, messages.filter((m) => wanted.has(m.id) && m.openedAt === undefined));
      },
      startVoiceRecording: voice.startVoiceRecording,
      cancelVoiceNote: voice.cancelVoiceNote,
      finishVoiceNote: voice.finishVoiceNote,
    },
    stop: () => {
      // Runs in the order of arming; a stop that throws would keep the later ones and `voice.stop`
      // from running.
      stops.forEach((stop) => stop());
      voice.stop();
    },
  };
}

