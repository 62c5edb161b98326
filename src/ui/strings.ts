/** Texts of the shared UI pieces. */
export const uiStrings = Object.freeze({
  appName: 'Nerith',
  logoLabel: 'Nerith logo',
  busy: 'Working…',
  shareTitle: 'Share your Nerith ID',
  copy: 'Copy',
  share: 'Share…',
  close: 'Close',
  copied: 'Copied',
  linkCopied: 'Link copied',
  linkNotCopied: 'Could not copy the link — select it and copy it yourself.',
  copyUnavailable: 'Copy needs the next app build — long-press the ID above to copy it for now.',
  cancel: 'Cancel',
  dialog: 'Dialog',
});
