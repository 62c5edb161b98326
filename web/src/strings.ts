/** Texts of the web check pages. */
export const strings = Object.freeze({
  appName: 'Nerith',
});
