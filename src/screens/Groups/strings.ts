/** User texts of the group pieces of the screens: members panel, message menu and group sheet. */

export const groupStrings = {
  // Members panel.
  membersBadge: (epoch: number) => `Members · epoch ${epoch} ›`,
  membersTitle: 'Group members',
  close: '✕',
  closeLabel: 'Close',
  fingerprintLabel: (epoch: number) => `Epoch ${epoch} fingerprint`,
  fingerprintPending: 'Not available yet — opens with the group',
  rosterEmpty: 'The roster opens with the group.',
  roleCreator: 'Creator',
  rolePending: 'Waiting to be confirmed — no group keys yet',
  roleMember: 'Member',
  // Starts with its own space and middle dot because roleLine appends it straight to the role
  // text: the creator role with epoch 1 gives "Creator · joined epoch 1". Dropping the leading
  // space would run the two together.
  joinedEpoch: (n: number) => ` · joined epoch ${n}`,
  remove: 'Remove',
  removeArmed: 'Remove?',
  blockRemove: 'Block & remove posts',
  blockRemoveArmed: 'Block & remove posts?',
  rotate: 'Rotate keys now',
  working: 'Working…',
  failed: 'That did not work — please try again.',
  // Message menu.
  menuTitle: 'Message',
  actionFailed: 'That didn’t work',
  cancel: 'Cancel',
  // Groups in the chat list.
  groupsHeading: 'Groups',
  createGroup: 'Create a group',
  addPeople: 'Add people',
  // Group sheet.
  createTitle: 'Create a group',
  addTitle: (name: string) => `Add people to ${name}`,
  namePlaceholder: 'Group name',
  chooseContacts: 'Choose contacts',
  noContacts: 'Add contacts first, or use an invite link below.',
  verified: 'Verified',
  notVerified: 'Not verified',
  withLink: 'Invite with a link instead',
  linksLabel: 'Invite links for people who aren\'t contacts',
  none: 'None',
  createSubmit: 'Create and send invites',
  addSubmit: 'Send invites',
  // outcomeTitle picks this text in create mode and `updated` in add mode, so a group called Team
  // gives "Team is ready" or "Team updated".
  ready: (name: string) => `${name} is ready`,
  updated: (name: string) => `${name} updated`,
  // `names` arrives as one string, already joined with ", " by outcomeLines, so the sentence has
  // to read well for one name and for several.
  invitedLine: (names: string) => `Invites sent to ${names}. They'll see a Join button in your chat with them.`,
  // `one` is true when exactly one ID is queued and changes nothing but the verb: "b needs to
  // accept", but "Ana, b need to accept". The rest says "their" and fits both. The view tests
  // match the start and the closing sentence of this text, so new wording has to be carried over
  // there.
  queuedLine: (names: string, one: boolean) =>
    `${names} ${one ? 'needs' : 'need'} to accept a chat with you, and you both need to confirm its safety code, first. Their invite will be sent automatically as soon as that’s done. Keep Nerith open for a moment, or it sends next time you open the app.`,
  // The one outcome text that outcomeLines marks with `error: true`; the invited and queued lines
  // carry no such mark.
  failedLine: (names: string) => `Couldn't reach ${names}. Try adding them again in a moment.`,
  linksHeading: 'Invite links',
  linksHint: 'Give each link to one person. Anyone holding a link can join, so share them only in person or over a channel you trust.',
  share: 'Share',
  copied: 'Copied',
  done: 'Done',
  // Invitation cards in one-to-one threads.
  inviteKicker: 'Group invitation',
  inviteOwn: 'You invited them. Only their phone can take this seat. The link carries the group’s key, so keep it private.',
  inviteJoined: '✓ Joined — find it in Conversations',
  inviteDeclined: 'Declined',
  inviteForYou: "You've been invited to join this group. This seat is for you.",
  inviteFailed: "Couldn't join — the invite may have expired. Ask for a new one.",
  join: 'Join',
  joining: 'Joining…',
  decline: 'Decline',
} as const;

/** The link counts the sheet offers. */
export const LINK_COUNTS: readonly { label: string; value: number }[] = [
  { label: groupStrings.none, value: 0 },
  { label: '1', value: 1 },
  { label: '2', value: 2 },
  { label: '3', value: 3 },
  { label: '5', value: 5 },
];
