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
  copyUnavailable: 'Copy needs the next app build — long-press the ID above to copy it for now.',
  cancel: 'Cancel',
  dialog: 'Dialog',
});
