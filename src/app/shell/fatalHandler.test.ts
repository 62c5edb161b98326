/*
 * Exercises the crash handler and the log rerouting on an in-memory keychain, a scripted alert
 * host and a plain EventTarget, so no browser window is needed. The handler starts its keychain
 * write and its alert without waiting for either, so tests that go through it let the event loop
 * turn once before reading what was left behind.
 */
import { describe, expect, it } from 'vitest';
import { KeychainStorage, createRnSecureStore, serviceFor } from '@/core/storage';
import { createScriptedAlerts } from '@/platform/alerts/scripted';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { captureLogs } from '../../../test/logCapture';
import { CRASH_KEY, fatalAlertBody, handleFatal, installFatalHandler } from './fatalHandler';
import { routeErrorsToWarnings } from './logRouting';

const logs = captureLogs();

describe('the fatal-error handler', () => {
  it('leaves the crash flag outside the key index and shows the message with the first 600 characters of the stack', async () => {
    const keychain = new MemoryKeychain();
    const alerts = createScriptedAlerts();
    const error = new Error('render exploded');
    // At 700 characters the stack is 100 over the limit, so the expected 600 proves the cut, which
    // leaves the message whole.
    error.stack = 'x'.repeat(700);
    handleFatal(error, { keychain, alerts });
    await new Promise((resolve) => setImmediate(resolve));
    expect(keychain.entry(serviceFor(CRASH_KEY))?.value).toBe('1');
    const storage = new KeychainStorage(createRnSecureStore({ keychain }));
    expect(await storage.get(CRASH_KEY)).toBe('1');
    // The key does start with this prefix; it stays unlisted because the handler writes to the
    // keychain directly, past the store.
    expect(await storage.keys('orim_')).toEqual([]);
    expect(alerts.shown[0]).toMatchObject({ title: 'Nerith error — photograph this screen', message: `render exploded\n\n${'x'.repeat(600)}` });
  });

  it('says "(no stack)" for an error without one, and takes a thrown non-error as text', () => {
    const bare = new Error('no trace');
    // Engines fill in a stack on construction, so it has to be cleared to reach the fallback text.
    bare.stack = undefined;
    expect(fatalAlertBody(bare)).toBe('no trace\n\n(no stack)');
    expect(fatalAlertBody('plain text')).toBe('plain text\n\n(no stack)');
  });

  it('handles window errors and only logs unhandled rejections', async () => {
    const target = new EventTarget();
    const alerts = createScriptedAlerts();
    const keychain = new MemoryKeychain();
    const stop = installFatalHandler(target as unknown as Window, { keychain: () => keychain, alerts });
    // On an event that is not cancelable, preventDefault would leave defaultPrevented false.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error: new Error('late failure') });
    target.dispatchEvent(errorEvent);
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('lost promise') });
    target.dispatchEvent(rejection);
    await new Promise((resolve) => setImmediate(resolve));
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(alerts.titles()).toEqual(['Nerith error — photograph this screen']);
    expect(logs.lines.some((line) => line.startsWith('[orim] unhandled rejection: lost promise'))).toBe(true);
    stop();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after') }));
    expect(alerts.shown).toHaveLength(1);
  });
});

describe('log routing', () => {
  it('writes error-level lines at warning level and drops a failing one', () => {
    const seen: unknown[][] = [];
    const target = { error: (..._parts: unknown[]) => {}, warn: (...parts: unknown[]) => void seen.push(parts) };
    routeErrorsToWarnings(target);
    target.error('[orim] boom', 1);
    expect(seen).toEqual([['[orim] boom', 1]]);
    target.warn = () => {
      throw new Error('sink gone');
    };
    // Routing binds the warn function it finds when called, so the throwing one takes effect only
    // after routing again.
    routeErrorsToWarnings(target);
    expect(() => target.error('x')).not.toThrow();
  });
});
