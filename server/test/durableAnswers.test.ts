/*
 * Runs a relay inside the test process and swaps its store's durable for promises the test
 * controls. A registration stays unanswered until the promise resolves, and a rejection becomes a
 * 500 that does not show the disk error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '@/log';
import { inProcessRelay, removeInProcessDirs } from './inProcess';

afterAll(removeInProcessDirs);

describe('answers and the disk', () => {
  it('holds every answer until the writes before it are on disk, and answers a failed sync as a failure', async () => {
    const h = await inProcessRelay();
    let release!: () => void;
    const synced = new Promise<void>((done) => (release = done));
    h.store.durable = () => synced;
    let answered = false;
    const pending = h.request('POST', 'auth/register', { email: 'held@example.test', password: 'password-1' }).then((res) => {
      answered = true;
      return res;
    });
    // Fifty milliseconds give an answer that did not wait enough time to arrive.
    await new Promise((done) => setTimeout(done, 50));
    expect(answered).toBe(false);
    release();
    expect((await pending).status).toBe(200);

    // The coming failure is intended, so its log output is swallowed.
    setLogSink({ warn: () => {}, info: () => {} });
    h.store.durable = () => Promise.reject(new Error('EIO: the disk refused the sync'));
    const refused = await h.request('POST', 'auth/register', { email: 'lost@example.test', password: 'password-1' });
    expect(refused).toEqual({ status: 500, body: { message: 'Something went wrong on the server.' } });
  });
});
