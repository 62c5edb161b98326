export { AUTH_SESSION_KEY, Base44Auth, fallbackUserId, tokenSubject } from './auth';
export { checkDeployment, hostedDeployment, type Deployment } from './deployment';
export { startScreenWatch } from './screenWatch';
export { createOrimApp, tempFileWriter, type AppOptions, type AppServices } from './services';
export {
  canonicalPhrase,
  deriveSilentCredentials,
  isSilentAccountEmail,
  provisionSilentAccount,
  rebindSilentAccount,
  SILENT_ACCOUNT_DOMAIN,
  SilentAccountUnavailableError,
  silentLogin,
} from './silentAccount';
export * as accountTexts from './strings';
export type { AuthConfig, AuthSession, AuthUser, SilentCredentials } from './types';
