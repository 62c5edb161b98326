/** Texts of the contacts tab. */

export const contactsStrings = Object.freeze({
  heading: 'Contacts',
  placeholder: 'Paste a Nerith ID',
  add: 'Add',
  scanLabel: 'Scan a Nerith QR',
  myQr: 'My Nerith QR',
  yourContacts: 'Your contacts',
  empty: 'No contacts yet. Ask someone for their Nerith ID and add it above. Once added, you can message them in one tap.',
  verified: 'Verified',
  notVerifiedYet: 'Not verified yet',
  notVerified: 'Not verified',
  moreFor: 'More for ',
  tapNote: 'Tap a contact to message them. Names you give contacts stay on this phone.',
  groupsNote: 'Up to 100 members. Invites go privately inside your encrypted chat with each person, and only work for them.',
  notFound: 'No Nerith identity matches that ID.',
  // The add sheet.
  addTitle: 'Add this contact?',
  addText: 'Compare this safety code with them over a channel you trust. Adding them means this key is their identity from now on.',
  addContact: 'Add contact',
  cancel: 'Cancel',
  // The contact sheet.
  message: 'Message',
  safetyCode: 'Safety code',
  compared: '✓ You\'ve compared this code',
  compareBefore: 'Compare this with ',
  compareAfter: ' in person or on a call. If it matches, nobody is in the middle.',
  iCompared: 'I\'ve compared it',
  rename: 'Rename',
  giveName: 'Give a name',
  nameTitle: 'Name this contact',
  nameMessage: 'Stored on this phone only. Never sent, never synced, never on the server.',
  namePlaceholder: 'Jo',
  save: 'Save',
  freshChat: 'Start a fresh chat',
  freshChatLine: 'New keys; your current chat with them ends',
  remove: 'Remove contact',
  removeArmed: 'Tap again to remove',
  close: 'Close',
  // The open-chat sheet.
  noChatBefore: 'No chat with ',
  noChatAfter: ' yet',
  // Body of the open-chat sheet when there is no unlinked chat to offer. It is a function because
  // the name falls inside the sentence; the title above it is joined from `noChatBefore` and
  // `noChatAfter` instead. The caller passes the display name, so a contact without a nickname
  // appears here by its full ID.
  startPrivate: (name: string) => `Start a private chat with ${name}? It uses the keys you pinned for them.`,
  // Label of the start button, drawn whether or not chats are listed. Under a list it is the
  // alternative to opening one of them; without a list it answers the question in `startPrivate`.
  // "Jo" gives "Start a new chat with Jo".
  startNew: (name: string) => `Start a new chat with ${name}`,
  // The QR sheet's share card.
  shareKicker: 'Send this to someone so they can add you on Nerith. It holds only your Nerith ID.',
});

