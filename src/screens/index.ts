/** The screens' prop contracts, for the root's prop builders. */
export type * from './Identity/types';
export type * from './Onboarding/types';
export type * from './Lock/types';
export type * from './Login/types';
export type * from './Otp/types';
export type * from './Welcome/types';
export type * from './Main/types';
