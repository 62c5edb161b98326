/*
 * Starts one in-process relay with silent accounts switched off and one with default flags, then
 * sends both the same provision body. The first must answer 404 as for an unknown function, the
 * second anything else, which shows that the flag decides.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { inProcessRelay, removeInProcessDirs } from './inProcess';

afterAll(removeInProcessDirs);

describe('--silent-accounts off', () => {
  it('answers orimSilentAccount as an unknown function and leaves the other functions alone', async () => {
    const relay = await inProcessRelay(['--silent-accounts', 'off']);
    const body = { action: 'provision', email: 'a@silent.nerith.invalid', password: 'x'.repeat(32) };
    expect(await relay.request('POST', 'functions/orimSilentAccount', body)).toEqual({ status: 404, body: { message: 'unknown function' } });
    expect((await relay.request('GET', 'functions/getLoungeInvite')).status).toBe(200);
    const on = await inProcessRelay();
    expect((await on.request('POST', 'functions/orimSilentAccount', body)).status).not.toBe(404);
  });
});
