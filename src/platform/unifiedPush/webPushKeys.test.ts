/*
 * Checks that `openWebPush` reads what the `web-push` package seals and refuses damaged bodies,
 * and that `takeEvents` splits event text correctly. One key pair, made when the module loads,
 * serves all the cases except the one that opens a body with other keys.
 */
import { describe, expect, it } from 'vitest';
import { encrypt } from 'web-push';
import { fromUtf8 } from '@/crypto';
import { takeEvents } from './node';
import { WEB_PUSH_UNREADABLE, makeWebPushKeys, openWebPush, publishedKeys } from './webPushKeys';

const keys = makeWebPushKeys();
const { pubKey, auth } = publishedKeys(keys);
const sealed = (text: string) => new Uint8Array(encrypt(pubKey, auth, text, 'aes128gcm').cipherText);

describe('openWebPush', () => {
  it('opens what a Web Push sender sealed for these keys', () => {
    // An empty text still travels as one record holding its padding mark, so it opens to zero
    // bytes instead of being refused.
    for (const text of ['{"data":{"kind":"new-message"}}', '', 'x'.repeat(3000)]) expect(fromUtf8(openWebPush(keys, sealed(text)))).toBe(text);
  });

  const body = sealed('{"data":{"kind":"call"}}');
  // The header case keeps 86 bytes: 16 of salt, 4 of record size, 1 of key length and 65 of sender
  // key, which leaves no record to open.
  const BROKEN: { name: string; make: () => Uint8Array; with?: ReturnType<typeof makeWebPushKeys> }[] = [
    { name: 'a flipped tag bit', make: () => body.map((b, i) => (i === body.length - 1 ? b ^ 1 : b)) },
    { name: 'a flipped salt bit', make: () => body.map((b, i) => (i === 0 ? b ^ 1 : b)) },
    { name: 'a truncated body', make: () => body.subarray(0, body.length - 5) },
    { name: 'a header only', make: () => body.subarray(0, 86) },
    { name: 'an empty body', make: () => new Uint8Array() },
    { name: 'other keys', make: () => body, with: makeWebPushKeys() },
  ];
  for (const c of BROKEN) it(`refuses ${c.name}`, () => expect(() => openWebPush(c.with ?? keys, c.make())).toThrow(WEB_PUSH_UNREADABLE));
});

describe('takeEvents', () => {
  it.each([
    { text: 'data: a\n\n', messages: ['a'], rest: '' },
    { text: ': keepalive\n\ndata: {"x":1}\n\ndata: par', messages: ['{"x":1}'], rest: 'data: par' },
    { text: 'event: other\ndata: no\n\nevent: message\ndata: one\ndata: two\n\n', messages: ['one\ntwo'], rest: '' },
    { text: 'data: crlf\r\n\r\n', messages: ['crlf'], rest: '' },
  ])('$text', ({ text, messages, rest }) => expect(takeEvents(text)).toEqual({ messages, rest }));
});
