/**
 * While the lock screen waits for a code, the main screen is drawn a few times off the page, from
 * placeholder data (never the person's), and dropped. Its first real drawing after the unlock then
 * runs on code the engine has already run and optimised, a few milliseconds sooner. Nothing of it
 * is ever in the page: the drawing goes to a detached element, and its sheets and layers are closed.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { logWarn } from '@/log';
import { MainScreen } from '@/screens/Main';
import { initialRootState } from '../state';
import type { RootActions } from '../types';
import { mainProps } from '../wiring';

/** Shown nowhere; any text of an ID's length serves. */
const PLACEHOLDER_ID = '0000000000000000';
/** Drawings after which the engine has settled on the code's types; more gain nothing noticeable. */
const DRAWS = 3;
/** A drawing starts only with this much of the idle period left, so it never holds up a tap. */
const MIN_IDLE_MS = 10;

let warmed = false;

function drawOnce(): void {
  // Every action does nothing: nothing here is ever pressed, and an effect that calls one is harmless.
  const inert = new Proxy({} as RootActions, { get: () => () => undefined });
  const props = mainProps({ ...initialRootState(), forumJoined: false }, inert);
  // The blocks a new person's chat tab shows: the identity card, the forum banner and the welcome row.
  const data = { ...props.data, orimId: PLACEHOLDER_ID, welcomeVisible: true, forumBannerVisible: true };
  // A failed drawing costs only its moment: it is logged, and never reaches the app's error handling.
  const failed = (error: unknown): void => logWarn('orim', 'main screen warm-up failed:', error);
  const root = createRoot(document.createElement('div'), { onUncaughtError: failed, onCaughtError: failed, onRecoverableError: failed });
  try {
    flushSync(() => root.render(<MainScreen data={data} actions={props.actions} />));
  } finally {
    root.unmount();
  }
}

/** Draws the main screen a few times when the page is idle, once per page; answers a cancel. */
export function warmMainWhenIdle(): () => void {
  if (warmed || typeof document === 'undefined' || typeof requestIdleCallback !== 'function') return () => {};
  let left = DRAWS;
  let id = 0;
  const next = (deadline: IdleDeadline): void => {
    if (deadline.timeRemaining() >= MIN_IDLE_MS) {
      drawOnce();
      left -= 1;
    }
    if (left > 0) id = requestIdleCallback(next);
    else warmed = true;
  };
  id = requestIdleCallback(next);
  return () => cancelIdleCallback(id);
}
