/**
 * The per-group send order: a process-wide first-in-first-out chain over each group's send counter,
 * so no two sends take one counter and the side record is written in counter order.
 */

const lastSend = new Map<string, Promise<void>>();

/**
 * Queues a turn: resolves once every earlier turn of the group has settled, with the function that
 * ends this turn. The caller must call it whatever happens.
 */
export function takeSendTurn(groupToken: string): { wait: Promise<void>; done: () => void } {
  const previous = lastSend.get(groupToken) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  lastSend.set(groupToken, mine);
  return {
    wait: previous,
    done: () => {
      done();
      // The last turn of a queue leaves the map clean.
      if (lastSend.get(groupToken) === mine) lastSend.delete(groupToken);
    },
  };
}

export function dropSendOrder(groupToken: string): void {
  lastSend.delete(groupToken);
}

/** For tests. */
export function resetSendOrder(): void {
  lastSend.clear();
}
