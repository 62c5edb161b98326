/**
 * The in-app alert host: a queue of awaitable alerts shown one at a time above every view. The
 * system alert of a phone has no browser equal that can carry styled buttons, so the app draws its
 * own; this module holds the queue and its answers, the view only draws `current()`.
 */

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';
export type AlertButton = { text: string; style?: AlertButtonStyle };

export type AlertRequest = {
  id: number;
  title: string;
  message: string;
  buttons: readonly AlertButton[];
  /** When false the alert cannot be dismissed without a button. */
  cancelable: boolean;
};

export type AlertOptions = { cancelable?: boolean };

export type AlertHost = {
  /** Queues an alert; resolves with the chosen button's text, or null when dismissed. */
  show(title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions): Promise<string | null>;
  /** The alert on screen, or null. */
  current(): AlertRequest | null;
  /** Answers the alert with this id; a stale id is ignored. */
  answer(id: number, buttonText: string | null): void;
  subscribe(listener: () => void): () => void;
  /** Dismisses every queued alert. */
  clear(): void;
};

const OK_BUTTON: readonly AlertButton[] = Object.freeze([{ text: 'OK' }]);

export function createAlertHost(): AlertHost {
  type Entry = { request: AlertRequest; resolve: (answer: string | null) => void };
  const queue: Entry[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  return Object.freeze({
    show(title: string, message = '', buttons: readonly AlertButton[] = OK_BUTTON, options: AlertOptions = {}) {
      return new Promise<string | null>((resolve) => {
        const request: AlertRequest = Object.freeze({
          id: nextId++,
          title,
          message,
          buttons: Object.freeze([...(buttons.length > 0 ? buttons : OK_BUTTON)]),
          cancelable: options.cancelable !== false,
        });
        queue.push({ request, resolve });
        if (queue.length === 1) notify();
      });
    },
    current: () => queue[0]?.request ?? null,
    answer(id: number, buttonText: string | null) {
      const head = queue[0];
      if (!head || head.request.id !== id) return;
      if (buttonText === null && !head.request.cancelable) return;
      if (buttonText !== null && !head.request.buttons.some((b) => b.text === buttonText)) return;
      queue.shift();
      head.resolve(buttonText);
      notify();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear() {
      const all = queue.splice(0);
      for (const entry of all) entry.resolve(null);
      if (all.length > 0) notify();
    },
  });
}

/** True when the answer is the button marked as the cancel one, or a dismissal. */
export function isCancelAnswer(request: Pick<AlertRequest, 'buttons'>, answer: string | null): boolean {
  if (answer === null) return true;
  return request.buttons.some((b) => b.text === answer && b.style === 'cancel');
}
