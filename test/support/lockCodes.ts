/** The app lock codes the root tests set: the real code, the decoy code and the duress code. */
export const REAL = '481516';
export const DECOY = '234234';
export const DURESS = '909090';
