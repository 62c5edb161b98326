export { chatProps, toChatMessageView } from './chat';
export { identityProps } from './identity';
export { lockProps } from './lock';
export { loginProps, otpProps } from './login';
export { FORUM_BANNER_QUIET_MS, forumBannerVisible, mainProps } from './main';
export { shallowEqual } from './memo';
export { onboardingProps } from './onboarding';
export { FOUNDER_DISPLAY_NAME, welcomeProps } from './welcome';
