/** Texts of the QR sheet and the QR scanner. */

export const sheetStrings = Object.freeze({
  heading: 'My Nerith QR',
  logoLabel: 'Nerith logo',
  noNickname: 'No nickname set',
  idLabel: 'Your Nerith ID',
  codeLabel: 'QR code of your add link',
  captionSeparator: ' · ',
  captionSuffix: ' on Nerith',
  explainer: 'Scan with a phone camera to add me on Nerith. It holds only my Nerith ID — no keys, nothing about my account.',
  sendLink: 'Send my add link',
  sendPicture: 'Send as a picture',
  pictureNeedsBuild: 'Sending as a picture needs the latest Nerith build. Send the link for now.',
  pictureFailed: 'That didn’t work — try again, or send the link.',
  // A function because the line carries the file name: sendQrPicture passes 'orim-qr.png', and
  // only when the share outcome is 'downloaded'. After any other outcome no notice is shown.
  downloaded: (name: string) => `Saved “${name}” to your downloads — send it from there.`,
  done: 'Done',
  backdropLabel: 'Close My Nerith QR',
});

/**
 * scannerProps picks one of cameraMissing, cameraDenied and pointCamera as the standing line, in
 * that order of precedence. notNerith, noCodeInPicture, pictureUnreadable and stillBlocked are
 * notes kept in the scanner's state beside that line, each replacing the one before. The tests
 * compare against these entries, so rewording a text here does not break them.
 */
export const scannerStrings = Object.freeze({
  title: 'Scan a Nerith QR',
  cameraMissing: 'Scanning needs the latest Nerith build. Until then, scan with your phone’s Camera app — it opens Nerith for you.',
  cameraDenied: 'Nerith needs camera access to scan. Turn it on in Settings → Nerith → Camera.',
  pointCamera: 'Point the camera at the other person’s Nerith QR.',
  notNerith: 'That isn’t a Nerith QR. Point the camera at someone’s Nerith QR.',
  noCodeInPicture: 'No Nerith QR found in that picture. Choose the picture of someone’s Nerith QR.',
  pictureUnreadable: 'Couldn’t read that picture. Try another one.',
  stillBlocked:
    'The browser still blocks the camera for this site. Allow it in the site settings (the icon left of the address → Camera → Allow), then tap Open Settings again.',
  openSettings: 'Open Settings',
  choosePhotos: 'Choose from Photos',
  choosePhotosLabel: 'Choose a QR picture from Photos',
  cancel: 'Cancel',
  cancelLabel: 'Close scanner',
  cameraLabel: 'Camera view',
});
