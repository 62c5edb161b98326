/** Texts of the root's own views. */
export const viewStrings = Object.freeze({
  fatalTitle: 'Nerith could not start',
  build: (tag: string) => `build ${tag}`,
  booting: 'Sealing the device…',
  renderErrorTitle: 'Nerith hit an error — please screenshot this',
});
