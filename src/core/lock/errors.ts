/** The app lock's failures that callers must tell apart, each named after its class. */
import { LOCKED_TEXT, STORAGE_TEXT, UNREADABLE_TEXT } from './strings';

export class AppLockLockedError extends Error {
  /** Milliseconds since the epoch until which attempts are refused. */
  readonly lockedUntil: number;
  constructor(lockedUntil: number) {
    super(LOCKED_TEXT);
    this.name = 'AppLockLockedError';
    this.lockedUntil = lockedUntil;
  }
}

export class AppLockUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(UNREADABLE_TEXT, options);
    this.name = 'AppLockUnreadableError';
  }
}

export class AppLockStorageError extends Error {
  constructor() {
    super(STORAGE_TEXT);
    this.name = 'AppLockStorageError';
  }
}
