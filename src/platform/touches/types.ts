/** User activity that counts as a touch of the screen: the idle clock listens to it. */
export type TouchSource = { subscribe(onTouch: () => void): () => void };
