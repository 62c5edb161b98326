/**
 * The storage contracts: what every store of the app writes through (`KeyValueStorage`), the cached
 * secure store under it (`SecureStore`), and what the device must offer below that (`Keychain`, the
 * `OrimCrypto` security-chip calls). Implementations of the device side live in src/platform.
 */

/** String values under string keys; the one storage interface every store of the app uses. */
export interface KeyValueStorage {
  /** The stored text, or null when the key holds nothing; rejects on a fault of the store. */
  get(key: string): Promise<string | null>;
  /** True when stored, false when refused; never rejects. */
  set(key: string, value: string): Promise<boolean>;
  /** Never rejects; what could not be deleted is found again by the next listing or wipe. */
  remove(key: string): Promise<void>;
  /** The keys written through `set` and not removed since that begin with the prefix. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every key under the prefixes and answers how many survived. Optional: test for it. */
  wipe?(prefixes: string[]): Promise<number>;
}

/** The secure store: one device keychain entry per storage key. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Readable after the first unlock since boot, or only while the phone is unlocked; never leaves the device. */
export type KeychainAccessible = 'afterFirstUnlockThisDeviceOnly' | 'whenUnlockedThisDeviceOnly';

export type KeychainWriteOptions = {
  account: string;
  accessible: KeychainAccessible;
  /** Reading needs a biometric confirmation of the currently enrolled set, keys in secure hardware. */
  biometryGated?: boolean;
};

export type KeychainPrompt = { title: string; subtitle: string };

export type KeychainReadOptions = {
  account: string;
  /** Shown when the entry carries biometric access control. */
  prompt?: KeychainPrompt;
};

/**
 * The device's secure key-value store: generic-password items by service and account.
 *
 * Failure texts are part of the contract: an entry that can no longer be decrypted fails with a
 * message containing "Could not decrypt data with alias"; a read refused on a locked phone with
 * "User interaction is not allowed"; a missing keychain facility with "native keychain module is
 * missing".
 */
export interface Keychain {
  getItem(service: string, options: KeychainReadOptions): Promise<string | null>;
  setItem(service: string, value: string, options: KeychainWriteOptions): Promise<void>;
  deleteItem(service: string, options: { account: string }): Promise<void>;
}

export type SecureStoreOptions = {
  keychain: Keychain;
  /** True when the settings' storage mode is "hardware"; asked again at every identity write. */
  isHardwareGated?: () => boolean;
};

/** The three opaque texts the security chip hands back for sealed bytes. */
export type ChipSeal = { eph: string; salt: string; ct: string };

/** The app's own native module. Every member is optional: each caller copes with its absence. */
export type OrimCryptoModule = {
  /** PBKDF2-HMAC-SHA256: password text, salt as lowercase hex, iterations, length → lowercase hex. */
  pbkdf2Sha256?: (password: string, saltHex: string, iterations: number, length: number) => Promise<string>;
  seIsAvailable?: () => boolean;
  /** Seals bytes given as Base64. */
  seWrapKey?: (plainB64: string) => Promise<ChipSeal>;
  /** Answers the sealed bytes as Base64; fails after a reset of the chip key. */
  seUnwrapKey?: (eph: string, salt: string, ct: string) => Promise<string>;
  /** Destroys and replaces the wrapping key; truthy on success. */
  seResetKey?: () => Promise<unknown>;
  /** The phone's ringer: "normal", "vibrate" or "silent". */
  ringerMode?: () => Promise<string> | string;
  /** Switches the phone's call audio routing; harmless to call repeatedly. */
  setCallAudioMode?: (on: boolean) => Promise<unknown> | unknown;
  /** Native events; the app listens for "onScreenCapture". */
  addListener?: (event: 'onScreenCapture', listener: (event: ScreenCaptureEvent) => void) => { remove(): void };
};

/** A screenshot, or a screen recording that started (`captured` true) or stopped. */
export type ScreenCaptureEvent = { kind: 'screenshot' | 'recording'; captured?: boolean };

/** Finds the native module each time it is needed; null when this build has none. */
export type OrimCryptoLoader = () => OrimCryptoModule | null | undefined;

/** A plain key-value store that an uninstall clears (it holds the launch sentinel). */
export interface PlainKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
