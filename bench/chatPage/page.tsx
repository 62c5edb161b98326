/**
 * The conversation screens drawn from fixture props in Chromium: first draws of 500 messages and of
 * 200 chat rows against decrypting as many messages in this page, and the exact row draws of a new
 * message, a countdown tick, an unchanged refresh and one unread change. Prints one JSON line.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatScreen } from '@/screens/Chat';
import type { ChatActions, ChatData, ChatMessageView } from '@/screens/Chat/types';
import { SessionsScreen } from '@/screens/ChatList';
import type { ConversationRow } from '@/screens/Main/types';
import { renderCounts } from '@/ui/renderCounts';
import { decryptFloor as decryptMs } from '../decryptFloor';

const RUNS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const noop = (): void => {};
/**
 * One object serves all draws, so a redrawn row cannot be blamed on callbacks that changed
 * identity.
 */
const actions: ChatActions = {
  onBack: noop,
  onSend: noop,
  onDraftChange: noop,
  onVerifySession: async () => true,
  onVerifyCardDismiss: noop,
  onEndSession: noop,
  onDismissError: noop,
  onReactMessage: noop,
  onMediaRetry: noop,
};

/**
 * Messages are a minute apart: 0 is 600 minutes old, 499 is 101 and the added 500 is 100, so the
 * new one comes last. Two calls with the same `i` give separate objects whose times can differ, so
 * callers that want a row left alone must pass the same object again.
 */
function message(i: number): ChatMessageView {
  return { id: `m${i}`, text: `message ${i} — the quick brown fox jumps over the lazy dog`, mine: i % 3 === 0, ts: new Date(Date.now() - (600 - i) * 60_000).toISOString(), openedAt: Date.now(), read: i % 2 === 0 };
}

function chatData(messages: ChatMessageView[]): ChatData {
  return {
    threadKey: 't1', title: 'Invite chat · Ben', subtitle: '#ABCD · invite session', status: 'active', busy: false, error: null, messages, draft: '',
    myVerified: true, peerVerified: true, sessionFingerprint: null, peerOrimId: null, peerPinned: false, showVerifyCard: false,
    burnAfterOpen: true, burnSeconds: 7200, canNewThread: false, readOnly: false, textOnly: false, group: null, canRename: false,
    threadNickname: null, pendingPick: null, allowDl: false,
  };
}

/**
 * Nothing here reads the clock, so the same `i` gives equal rows on each call.
 */
function row(i: number, unread = i % 4): ConversationRow {
  return { token: `tok${i}`, title: `Invite chat · Peer ${i}`, subtitle: `#${i} · invite session`, status: i % 9 === 0 ? 'pending' : 'active', unread, verified: i % 2 === 0, peerSeenAt: 0 };
}

/** Draws and waits for layout; answers the milliseconds. */
function draw(root: ReturnType<typeof createRoot>, node: React.ReactNode): number {
  const started = performance.now();
  // `root.render` alone only schedules the work; `flushSync` makes React render and commit before
  // it returns, so the draw falls inside the timing.
  flushSync(() => root.render(node));
  // Reading the height forces the browser to lay out the new content now. Painting is not part of
  // the figure.
  void document.body.offsetHeight;
  return performance.now() - started;
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<Record<string, number>> {
  const host = document.getElementById('root')!;
  const chat: number[] = [];
  const list: number[] = [];
  const floor500: number[] = [];
  const floor200: number[] = [];
  const messages = Array.from({ length: 500 }, (_, i) => message(i));
  const rows = Array.from({ length: 200 }, (_, i) => row(i));
  // Shared by all list draws, so the callbacks keep their identity and only `sessions` differs
  // between them.
  const listProps = { busy: false, onJoinInvite: async () => {}, welcomeVisible: false, onOpenSession: noop };
  for (let r = 0; r < RUNS; r++) {
    // A new root each round makes this a first draw and not an update. It is unmounted before the
    // next root takes the same host element.
    const a = createRoot(host);
    chat.push(draw(a, <ChatScreen data={chatData(messages)} actions={actions} />));
    a.unmount();
    const b = createRoot(host);
    list.push(draw(b, <SessionsScreen sessions={rows} {...listProps} />));
    b.unmount();
    // The floors run in this page and round, so they share the browser and machine state of the
    // draws above.
    floor500.push(await decryptMs(500));
    floor200.push(await decryptMs(200));
  }

  const root = createRoot(host);
  // From here one root stays mounted, because the counts are about updates. This draw fills it
  // with 500 rows, and the reset below drops their count.
  draw(root, <ChatScreen data={chatData(messages)} actions={actions} />);
  renderCounts.messageRow = 0;
  // The array is new but its first 500 message objects are the same ones, so only the added row
  // should be drawn.
  draw(root, <ChatScreen data={chatData([...messages, message(500)])} actions={actions} />);
  const newMessage = renderCounts.messageRow;
  const grown = [...messages, message(500)];
  // `grown` holds another object for message 500 than the draw before. Drawing it ahead of the
  // reset keeps that change out of the tick count.
  draw(root, <ChatScreen data={chatData(grown)} actions={actions} />);
  renderCounts.messageRow = 0;
  // Longer than a second, so a countdown that steps once a second moves at least once while the
  // count runs.
  await tick(1200);
  const countdownTick = renderCounts.messageRow;
  draw(root, <ChatScreen data={chatData(grown)} actions={actions} />);
  // The counter runs on from the tick, so this figure includes rows drawn then; both are expected
  // to be 0.
  const unchangedChat = renderCounts.messageRow;
  root.unmount();

  const lists = createRoot(host);
  draw(lists, <SessionsScreen sessions={rows} {...listProps} />);
  renderCounts.chatRow = 0;
  // Each row is copied, so it has a new identity and equal contents. A count of 0 means rows are
  // compared by their fields and not by reference.
  draw(lists, <SessionsScreen sessions={rows.map((r) => ({ ...r }))} {...listProps} />);
  const unchangedList = renderCounts.chatRow;
  renderCounts.chatRow = 0;
  // Again all rows are new objects, but only row 7 differs in content: its unread count goes from
  // 3 to 4. One row drawn is the right answer.
  draw(lists, <SessionsScreen sessions={rows.map((r, i) => (i === 7 ? { ...r, unread: r.unread + 1 } : { ...r }))} {...listProps} />);
  const unreadChange = renderCounts.chatRow;
  lists.unmount();

  // bench/chatRender.ts reads these names from the printed JSON, so a renamed key must change
  // there too.
  return {
    chatMs: median(chat),
    decrypt500Ms: median(floor500),
    listMs: median(list),
    decrypt200Ms: median(floor200),
    newMessage,
    countdownTick,
    unchangedChat,
    unchangedList,
    unreadChange,
  };
}

run().then(
  (result) => {
    // The line is printed before the title changes, because the waiting side takes the new title
    // as the sign that the result is there.
    console.log(JSON.stringify(result));
    document.title = 'done';
  },
  (error: unknown) => {
    // A failure is printed as JSON too, so the reader gets the reason and need not wait for its
    // timeout.
    console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    document.title = 'failed';
  },
);
