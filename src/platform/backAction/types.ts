/**
 * The system back action for a view that sits over everything else (the call overlay): while the
 * view holds it, a back press goes to the view instead of the screen below.
 */
export interface BackAction {
  /** From now on a back press calls `onBack`; the returned function gives the back action up again. */
  hold(onBack: () => void): () => void;
}
