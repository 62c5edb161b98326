/** Texts of the Notes tab. */
export const noteStrings = Object.freeze({
  title: 'Notes',
  sub: 'Private notes, end-to-end encrypted. Only ciphertext reaches the server; the key never leaves this device.',
  list: 'Your notes',
  decoyEmpty: 'No notes yet.',
  empty: 'No notes yet. Tap ＋ New to write one.',
  newAction: '＋ New',
  cancel: 'Cancel',
  newNote: 'New note',
  editNote: 'Edit note',
  titlePlaceholder: 'Title',
  bodyPlaceholder: 'Write privately…',
  saveNew: 'Save note',
  saveEdit: 'Save changes',
  saving: 'Saving…',
  untitled: 'Untitled',
  locked: 'Locked note',
  lockedSub: "Encrypted with another device's key",
  delete: 'Delete',
  tapAgain: 'Tap again',
  emptyTitle: 'Note',
  emptyMessage: 'Write something first.',
});

/** Texts of the password gate in front of the Notes tab. */
export const notesGateStrings = Object.freeze({
  lockedTitle: 'Notes are locked',
  noLockText: 'Notes open only behind the app password. Set one in Settings → App lock, then come back.',
  goToSettings: 'Go to Settings',
  enterText: 'Enter your app password to open Notes.',
  checking: 'Checking…',
  placeholder: 'Enter password',
  fieldLabel: 'Password',
  unlock: 'Unlock Notes',
  wrong: 'Wrong password.',
  verifyFailed: 'Could not verify — try again.',
});
