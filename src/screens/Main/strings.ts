/** Texts of the main screen. */
export const mainStrings = Object.freeze({
  title: 'Conversations',
  idLabel: 'Your Nerith ID',
  noId: 'No Nerith ID on this device yet.',
  emailLabel: 'Signed in as',
  noEmail: 'No e-mail sign-in',
  // Only exactly 1 takes the singular; 0 gives "0 conversations", which is what an empty list
  // shows in the account panel.
  conversations: (count: number) => (count === 1 ? '1 conversation' : `${count} conversations`),
  // Same rule as for conversations: 1 gives "1 contact", while 0 and 2 give "0 contacts" and "2
  // contacts".
  contacts: (count: number) => (count === 1 ? '1 contact' : `${count} contacts`),
  welcomeRow: 'Getting started',
  welcomeRowLine: 'A note from the developer, the privacy checkup and the lounge.',
  secureTitle: 'Finish securing this device',
  secureLine: 'Run the privacy checkup to set your protections and a lock password.',
  secureRun: 'Run the privacy checkup',
  secureDismiss: 'Not now',
  lockNow: 'Lock now',
  signOut: 'Sign out',
  comingSoon: 'Chats, contacts and settings arrive here next.',
});
