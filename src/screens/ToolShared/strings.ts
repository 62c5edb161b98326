/** Texts of the tool screens' shared pieces. */
export const toolSharedStrings = Object.freeze({
  tooSmall: 'This image is too small to hide that message — pick a larger photo or shorten the message.',
  wrongPassphrase: 'That passphrase did not open this vault. Check capitals and spaces, then try again.',
  saveFailed: 'Save failed',
  notOnBuild: 'Not yet on this build',
  imageTooLarge: 'This image is too large to preview here — save or share it instead.',
  noPreview: 'Inline preview is not available for this file type — save or share it instead.',
  saveShare: 'Save / Share',
  close: 'Close',
  closeMark: '✕',
  closeViewer: 'Close the viewer',
  preview: 'Preview',
  kbSuffix: ' KB · ',
  // A function because the facility's name goes inside the sentence: `FACILITY.share` yields
  // `native module for "Share sheet"`. `nativeModuleMissingError` makes it an error message, and
  // `shareOrAlert` shows that message unchanged, so the wording has to stay readable for users.
  missingFacility: (name: string) =>
    `This needs the next app update (native module for "${name}" isn't installed on this device build yet). Everything else — messaging, Notes, Contacts — is unaffected.`,
});

/** Facility names in the missing-facility text. */
export const FACILITY = Object.freeze({
  share: 'Share sheet',
  documentPicker: 'Document picker',
  photoPicker: 'Photo library picker',
  imageResize: 'Image resize',
  mediaLibrary: 'Photo library',
});
