/** The deployment's constants as the hosting page hands them over, with and without a pinned forum. */
import { describe, expect, it } from 'vitest';
import { checkDeployment, DEPLOYMENT_MISSING } from './deployment';

const base = { ORIM_BASE_URL: 'https://relay.test/', ORIM_APP_ID: 'a'.repeat(24) };
const pin = { groupToken: 'ab'.repeat(16), founderOrimId: '7'.repeat(16), founderIkPubB64: `${'A'.repeat(43)}=` };

describe('checkDeployment', () => {
  it('keeps a well-formed forum pin and refuses a malformed one', () => {
    // No site URL was given, so it falls back to the base URL, already stripped of its trailing
    // slash.
    expect(checkDeployment(base)).toEqual({ ORIM_BASE_URL: 'https://relay.test', ORIM_SITE_URL: 'https://relay.test', ORIM_APP_ID: 'a'.repeat(24) });
    // The pin is copied member by member, which is why `extra` does not survive.
    expect(checkDeployment({ ...base, FORUM_PIN: { ...pin, extra: 1 } }).FORUM_PIN).toEqual(pin);
    // A malformed pin fails the whole check, unlike the About values, which are dropped one by
    // one.
    for (const bad of [{ ...pin, groupToken: 'AB'.repeat(16) }, { ...pin, founderIkPubB64: 'short' }, 'pin']) {
      expect(() => checkDeployment({ ...base, FORUM_PIN: bad })).toThrow(DEPLOYMENT_MISSING);
    }
  });

  it('keeps the About values of their form and drops the rest', () => {
    const about = { BUILD_ID: '2026.12-3', SUPPORT_EMAIL: 'help@nerith.example', DOWNLOAD_URL: 'https://nerith.example/get' };
    expect(checkDeployment({ ...base, ...about })).toMatchObject(about);
    const dropped = checkDeployment({ ...base, BUILD_ID: 'b?<script>', SUPPORT_EMAIL: 'support@127', DOWNLOAD_URL: 'javascript:alert(1)' });
    // Looks for the keys themselves: a dropped value must be absent, not present as undefined.
    expect(['BUILD_ID', 'SUPPORT_EMAIL', 'DOWNLOAD_URL'].filter((k) => k in dropped)).toEqual([]);
  });
});
