/** Shapes of the account layer. */

/** The part of the device's key-value storage the account layer uses. */
export type AccountStorage = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<unknown>;
};

export type AuthConfig = {
  baseUrl: string;
  appId: string;
  /** An HTTP function used instead of the platform's. */
  fetchImpl?: typeof fetch;
  now?: () => number;
};

export type AuthUser = { id: string; email?: string; [member: string]: unknown };

export type AuthSession = { access_token: string; user: AuthUser; savedAt: string };

export type SilentCredentials = { email: string; password: string };
