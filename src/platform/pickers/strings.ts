/** Texts of the browser's pickers. */
export const pickerStrings = Object.freeze({
  fromDevice: 'Choose from this device',
  fromDeviceSub: 'Opens the browser’s file picker',
  photosTitle: 'Photos',
  filesTitle: 'Files',
  inLibrary: 'Kept by Nerith',
  inDocuments: 'In Nerith’s documents',
});
