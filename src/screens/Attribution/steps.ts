/**
 * The funnel's vocabulary: the step values the backend counts, which of them go out once per
 * install, and the secure-store keys that remember what was sent. Not: sending (funnel.ts).
 */

export const FUNNEL_STEPS = Object.freeze({
  INSTALL_STARTED: 'install_started',
  APP_OPENED: 'app_opened',
  ORIM_ID_CREATED: 'orim_id_created',
  EMAIL_VERIFIED: 'email_verified',
  ONBOARDING_DONE: 'onboarding_done',
  FIRST_SESSION_STARTED: 'first_session_started',
  ACTIVATED_24H: 'activated_24h',
  ACTIVATED_VAULT: 'activated_vault',
  RETENTION_D7: 'retention_d7',
  RETENTION_D30: 'retention_d30',
  SESSION_START: 'session_start',
  SESSION_CRASHED: 'session_crashed',
});

export type FunnelStep = (typeof FUNNEL_STEPS)[keyof typeof FUNNEL_STEPS];

const ONCE = [
  FUNNEL_STEPS.APP_OPENED,
  FUNNEL_STEPS.ORIM_ID_CREATED,
  FUNNEL_STEPS.EMAIL_VERIFIED,
  FUNNEL_STEPS.ONBOARDING_DONE,
  FUNNEL_STEPS.FIRST_SESSION_STARTED,
  FUNNEL_STEPS.ACTIVATED_24H,
  FUNNEL_STEPS.ACTIVATED_VAULT,
  FUNNEL_STEPS.RETENTION_D7,
  FUNNEL_STEPS.RETENTION_D30,
] as const;

export type OnceStep = (typeof ONCE)[number];

/** Steps sent at most once per install, remembered under a done key. */
export const ONCE_STEPS: ReadonlySet<FunnelStep> = new Set<FunnelStep>(ONCE);

export const FUNNEL_INTERNAL_KEYS = Object.freeze({
  /** Followed by a once-step's value; "1" once that step's row was created. */
  DONE_PREFIX: 'orim_funnel_done_',
  /** The first open, in ms since the epoch as decimal text. */
  FIRST_OPEN_KEY: 'orim_first_open_ts',
  /** "1" after a fatal error, the empty text once reported. */
  CRASH_KEY: 'orim_sess_crash',
  /** The JSON text of one attribution answer whose row could not be created; the empty text once sent. */
  ATTR_PENDING_KEY: 'orim_attribution_pending',
});

/** Backend entities the funnel creates rows of; the app never reads them back. */
export const STEP_ENTITY = 'OnboardingStep';
export const ATTRIBUTION_ENTITY = 'AttributionSource';

export const DAY_MS = 86_400_000;
export const RETENTION_D7_MS = 7 * DAY_MS;
export const RETENTION_D30_MS = 30 * DAY_MS;
