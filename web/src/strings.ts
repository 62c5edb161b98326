/** Texts of the web shell. */
export const strings = Object.freeze({
  appName: 'Nerith',
});
