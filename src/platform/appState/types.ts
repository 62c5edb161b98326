/** The app's foreground state as the platform reports it. */
export type AppStateName = 'active' | 'inactive' | 'background';

export type AppStateSource = {
  current(): AppStateName;
  /** Called with each new state; answers the unsubscribe. */
  subscribe(listener: (next: AppStateName) => void): () => void;
};
