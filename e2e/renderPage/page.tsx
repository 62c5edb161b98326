/**
 * The conversation screen drawn from fixture props, counting row draws: a one-to-one thread and a
 * group thread with the message menu and sender labels each get three messages, then a fourth.
 * Prints one JSON line with the rows each new message drew.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatScreen } from '@/screens/Chat';
import type { ChatActions, ChatData, ChatMessageView } from '@/screens/Chat/types';
import { renderCounts } from '@/ui/renderCounts';

const noop = (): void => {};
const base: ChatActions = {
  onBack: noop, onSend: noop, onDraftChange: noop, onVerifySession: async () => true, onVerifyCardDismiss: noop, onEndSession: noop, onDismissError: noop,
};
const oneToOne: ChatActions = { ...base, onReactMessage: noop };
const group: ChatActions = { ...base, onBlockSender: async () => {}, onRotate: async () => {}, onEvict: async () => {} };

/**
 * Each call builds a new object, so a caller that wants a message to count as unchanged must keep
 * and pass the same one. The content depends on i alone: i = 4 gives id m4, 12:04 UTC, not mine,
 * and in a group a verified "Peer 4".
 */
const message = (i: number, senders: boolean): ChatMessageView => ({
  id: `m${i}`, text: `message ${i}`, mine: i % 3 === 0, ts: new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString(),
  ...(senders ? { sender: `Peer ${i}`, senderVerified: i % 2 === 0 } : {}),
});

function data(messages: ChatMessageView[], isGroup: boolean): ChatData {
  return {
    threadKey: isGroup ? 'g1' : 't1', title: isGroup ? 'Crew' : 'Ben', subtitle: '', status: 'active', busy: false, error: null, messages, draft: '',
    myVerified: true, peerVerified: true, sessionFingerprint: null, peerOrimId: null, peerPinned: false, showVerifyCard: false,
    burnAfterOpen: false, burnSeconds: 86400, canNewThread: false, readOnly: false, textOnly: false,
    group: isGroup ? { isCreator: true, epoch: 1, fingerprint: null, members: [] } : null,
    canRename: false, threadNickname: null, pendingPick: null, allowDl: false,
    ...(isGroup ? { moderation: { report: false, block: true, remove: false } } : {}),
  };
}

/**
 * Resets the shared counter before each render and reads it right after. flushSync makes React
 * finish the render before it returns, so the reading is complete.
 */
function rowsOnNewMessage(isGroup: boolean): { first: number; added: number; labels: string[] } {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const actions = isGroup ? group : oneToOne;
  const three = [1, 2, 3].map((i) => message(i, isGroup));
  // data() makes a new group object on each call; one panel goes into both renders so that the
  // group prop keeps its reference. For a one-to-one thread it is null.
  const panel = data(three, isGroup).group;
  renderCounts.messageRow = 0;
  flushSync(() => root.render(<ChatScreen data={{ ...data(three, isGroup), group: panel }} actions={actions} />));
  const first = renderCounts.messageRow;
  renderCounts.messageRow = 0;
  // The spread copies the array but reuses the three message objects, so message 4 is the only new
  // one.
  flushSync(() => root.render(<ChatScreen data={{ ...data([...three, message(4, isGroup)], isGroup), group: panel }} actions={actions} />));
  const added = renderCounts.messageRow;
  const labels = Array.from(document.querySelectorAll('[data-testid="message-sender"]'), (node) => node.textContent ?? '');
  // The labels are read before this because unmounting empties the host; the next call makes its
  // own root on the same element.
  root.unmount();
  return { first, added, labels };
}

try {
  console.log(JSON.stringify({ oneToOne: rowsOnNewMessage(false), group: rowsOnNewMessage(true) }));
  // The title changes after the line is printed, so whoever waits for the title finds the JSON
  // already in the console.
  document.title = 'done';
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  document.title = 'failed';
}
