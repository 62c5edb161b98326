/** What the identity screen is handed: its first page, and the root's identity actions. */

/** The pages of the identity screen; the root opens it on one of the first two. */
export type IdentityMode = 'choose' | 'confirm-create' | 'reveal' | 'restore';
export type IdentityInitialMode = 'choose' | 'confirm-create';

/** A new identity kept pending by the root until Finish; the screen reads only `phrase`. */
export type CreatedIdentity = { phrase: string[]; orimId: string };

export type IdentityData = {
  /** The page at first display; later changes are not followed. */
  initialMode: IdentityInitialMode;
  /** Said on the first page when the words of a new identity were shown and then dropped; else null. */
  notice: string | null;
  /** A backend session exists; without one "Sign out" is not offered. */
  signedIn: boolean;
};

export type IdentityActions = {
  /** Makes a new identity and keeps it pending; answers its 24 words. */
  onCreate(): Promise<CreatedIdentity>;
  /** Completes the pending identity; resolves once the root has left this screen, rejects on failure. */
  onFinishCreate(): Promise<void>;
  /** Takes a validated canonical phrase; resolves once the root has left this screen. */
  onRestore(phrase: string): Promise<void>;
  /** Asks for confirmation itself and wipes the phone; not awaited. */
  onSignOut(): void;
  /** When given, the first page links to the e-mail sign-in. */
  onAccountSignIn?: () => void;
};

export type IdentityScreenProps = { data: IdentityData; actions: IdentityActions };
