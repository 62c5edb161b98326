/** The root actions of the calls area. */
export type CallActions = {
  /** Calls the peer of the open one-to-one thread; a refusal is logged, never shown. */
  startCall(): Promise<void>;
};
