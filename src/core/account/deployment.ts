/**
 * The constants that tie the app to its deployment: the relay base URL, the public web site, the
 * backend app id and the pinned forum, if any. They are settings of the deployment: the page that
 * hosts the app hands them over as `globalThis.__NERITH_DEPLOYMENT__`, and Node callers pass their own.
 */
import { isForumPinForm, type ForumPin } from '@/core/forums/pin';


export type Deployment = {
  /** Base URL of the relay host, without a trailing slash. */
  ORIM_BASE_URL: string;
  ORIM_SITE_URL: string;
  /** 24 lowercase hex digits. */
  ORIM_APP_ID: string;
  /** The one forum and lounge this deployment trusts; absent pins none. */
  FORUM_PIN?: ForumPin;
  /** The UnifiedPush distributor a browser registers with; absent, the browser gets no pushes. */
  UNIFIED_PUSH_URL?: string;
  /** The deployment's build id, shown in About; absent shows none. */
  BUILD_ID?: string;
  /** Where problem reports go; absent offers no report row. */
  SUPPORT_EMAIL?: string;
  /** The page the app is downloaded from (http or https); absent names none. */
  DOWNLOAD_URL?: string;
};

const BUILD_ID = /^[A-Za-z0-9._+-]{1,40}$/;
const EMAIL = /^[^\s@<>"]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,}$/;
export const isBuildId = (text: string): boolean => BUILD_ID.test(text);
export const isSupportEmail = (text: string): boolean => EMAIL.test(text);

/** The About values a page set, each dropped when it is not of its form rather than shown broken. */
function aboutOf(d: Partial<Deployment>): Pick<Deployment, 'BUILD_ID' | 'SUPPORT_EMAIL' | 'DOWNLOAD_URL'> {
  const out: Pick<Deployment, 'BUILD_ID' | 'SUPPORT_EMAIL' | 'DOWNLOAD_URL'> = {};
  if (typeof d.BUILD_ID === 'string' && isBuildId(d.BUILD_ID)) out.BUILD_ID = d.BUILD_ID;
  if (typeof d.SUPPORT_EMAIL === 'string' && isSupportEmail(d.SUPPORT_EMAIL)) out.SUPPORT_EMAIL = d.SUPPORT_EMAIL;
  if (typeof d.DOWNLOAD_URL === 'string' && /^https?:\/\/[^\s]+$/.test(d.DOWNLOAD_URL)) out.DOWNLOAD_URL = d.DOWNLOAD_URL;
  return out;
}

const APP_ID = /^[0-9a-f]{24}$/;
export const DEPLOYMENT_MISSING = 'This build has no relay configured. Open Nerith from its own server address.';

/** Checks a deployment once; a bad app id or base URL is a build fault, not a user's. */
export function checkDeployment(value: unknown): Deployment {
  const d = (value ?? {}) as Partial<Deployment>;
  if (typeof d.ORIM_BASE_URL !== 'string' || !/^https?:\/\//.test(d.ORIM_BASE_URL) || typeof d.ORIM_APP_ID !== 'string' || !APP_ID.test(d.ORIM_APP_ID)) {
    throw new Error(DEPLOYMENT_MISSING);
  }
  if (d.FORUM_PIN !== undefined && d.FORUM_PIN !== null && !isForumPinForm(d.FORUM_PIN)) throw new Error(DEPLOYMENT_MISSING);
  const base = d.ORIM_BASE_URL.replace(/\/+$/, '');
  const pin = d.FORUM_PIN ? { FORUM_PIN: Object.freeze({ groupToken: d.FORUM_PIN.groupToken, founderOrimId: d.FORUM_PIN.founderOrimId, founderIkPubB64: d.FORUM_PIN.founderIkPubB64 }) } : {};
  const push = typeof d.UNIFIED_PUSH_URL === 'string' && /^https?:\/\//.test(d.UNIFIED_PUSH_URL) ? { UNIFIED_PUSH_URL: d.UNIFIED_PUSH_URL.replace(/\/+$/, '') } : {};
  return Object.freeze({ ORIM_BASE_URL: base, ORIM_SITE_URL: (d.ORIM_SITE_URL ?? base).replace(/\/+$/, ''), ORIM_APP_ID: d.ORIM_APP_ID, ...pin, ...push, ...aboutOf(d) });
}

/** The deployment the hosting page set. */
export function hostedDeployment(): Deployment {
  return checkDeployment((globalThis as { __NERITH_DEPLOYMENT__?: unknown }).__NERITH_DEPLOYMENT__);
}
