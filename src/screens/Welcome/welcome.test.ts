/*
 * Checks how a lounge invite is fetched and how the join dialogue uses it, with no network and no
 * screen. The fetch cases send a table of statuses and bodies through a fake fetch that also
 * asserts the request. The join cases go through `run`, which feeds scripted answers and payloads
 * to `joinSaldrinLounge` and records the prompts, links and callbacks. Each join test awaits
 * `done` before it reads those records.
 */
import { describe, expect, it } from 'vitest';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { joinSaldrinLounge } from './loungeJoin';
import { fetchLoungePayload, loungePayloadOf } from './loungePayload';
import type { LoungePayload } from './types';

/**
 * `answering` spells out the URL made from these two values, so a change here has to be made there
 * too.
 */
const DEPLOYMENT = { ORIM_BASE_URL: 'http://127.0.0.1:9', ORIM_APP_ID: '0123456789abcdef01234567' };

/**
 * An expectation that fails in here rejects the fetch promise, so it reaches the test only through
 * what `fetchLoungePayload` does with a rejection.
 */
function answering(status: number, body: string): typeof fetch {
  return (async (url: string | URL | Request, init?: RequestInit) => {
    expect(String(url)).toBe('http://127.0.0.1:9/api/apps/0123456789abcdef01234567/functions/getLoungeInvite');
    expect(init?.method).toBe('GET');
    expect(init?.headers).toBeUndefined();
    return new Response(body, { status });
  }) as typeof fetch;
}

describe('fetchLoungePayload', () => {
  // Each row is a name, status, body and expected payload. A truthy `lounge` wins and the invite
  // is dropped; an invite has to be an https string once trimmed. The 404 row carries a good
  // descriptor to show that the status alone decides it.
  const CASES: [string, number, string, LoungePayload | null][] = [
    ['descriptor wins over invite', 200, JSON.stringify({ lounge: { g: 'x' }, invite: 'https://a' }), { lounge: { g: 'x' } }],
    ['invite trimmed', 200, JSON.stringify({ invite: '  https://relay/?join=1  ' }), { invite: 'https://relay/?join=1' }],
    ['plain http', 200, JSON.stringify({ invite: 'http://relay' }), null],
    ['number invite', 200, JSON.stringify({ invite: 42 }), null],
    ['falsy lounge, no invite', 200, JSON.stringify({ lounge: '' }), null],
    ['404', 404, JSON.stringify({ lounge: { g: 'x' } }), null],
    ['array', 200, '[1]', null],
    ['null', 200, 'null', null],
    ['text', 200, '"https://x"', null],
    ['not JSON', 200, '<html>', null],
  ];
  for (const [name, status, body, expected] of CASES) {
    it(name, async () => expect(await fetchLoungePayload({ deployment: DEPLOYMENT, fetchImpl: answering(status, body) })).toEqual(expected));
  }

  it('gives up with null after its time limit', async () => {
    // This fetch never resolves and rejects only when the signal it was given aborts, so the test
    // can end only through the 20 ms limit.
    const hanging = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    expect(await fetchLoungePayload({ deployment: DEPLOYMENT, fetchImpl: hanging, timeoutMs: 20 })).toBeNull();
  });

  it('reads answers without a fetch', () => expect(loungePayloadOf({ invite: null })).toBeNull());
});

describe('joinSaldrinLounge', () => {
  // Starts the join at once and returns its promise as `done`. By default the first question is
  // accepted and the descriptor join succeeds.
  function run(options: { answers?: PromptAnswer[]; payloads: (LoungePayload | null)[]; lounge?: 'ok' | 'fail' | 'absent'; invite?: (link: string) => Promise<void> }) {
    const asked: PromptSpec[] = [];
    // Copied because `ask` shifts answers off the list. `options.payloads` is shifted in place, so
    // each test passes a fresh array.
    const answers = [...(options.answers ?? [true])];
    const invites: string[] = [];
    const log: string[] = [];
    const deps = {
      founderName: 'Ana',
      ask: async (spec: PromptSpec) => {
        asked.push(spec);
        // Info cards are acknowledged without using up an answer, so `answers` lists replies to
        // real questions only. A question past the end of the list gets null.
        return spec.info ? true : (answers.shift() ?? null);
      },
      fetchLoungePayload: async () => options.payloads.shift() ?? null,
      onJoinLounge:
        options.lounge === 'absent'
          ? undefined
          : async () => {
              if (options.lounge === 'fail') throw new Error('This device is not signed in yet — try again in a moment.');
              log.push('lounge');
            },
      onJoinInvite: async (link: string) => {
        // Recorded before the stub runs, so attempts that fail are listed too.
        invites.push(link);
        await (options.invite ?? (async () => {}))(link);
      },
      onBack: () => log.push('back'),
    };
    return { done: joinSaldrinLounge(deps), asked, invites, log, titles: () => asked.map((s) => s.title) };
  }

  it('joins by the descriptor', async () => {
    const r = run({ payloads: [{ lounge: { g: 1 } }] });
    await r.done;
    expect(r.titles()).toEqual(['Join the Saldrin Lounge', 'Joined']);
    expect(r.asked[0]).toMatchObject({ confirm: true, submitLabel: 'Join' });
    expect(r.log).toEqual(['lounge', 'back']);
  });

  it('shows a descriptor join failure and stays', async () => {
    const r = run({ payloads: [{ lounge: { g: 1 } }], lounge: 'fail' });
    await r.done;
    // The error's own message is shown word for word, and the empty log below proves that `onBack`
    // was not called.
    expect(r.asked.at(-1)).toMatchObject({ title: 'Could not join the lounge', message: 'This device is not signed in yet — try again in a moment.' });
    expect(r.log).toEqual([]);
  });

  it('stops on cancel', async () => {
    const r = run({ answers: [false], payloads: [] });
    await r.done;
    expect(r.titles()).toEqual(['Join the Saldrin Lounge']);
    expect(r.invites).toEqual([]);
  });

  it('with nothing set up, tries the empty link, then asks for a pasted one', async () => {
    // The first answer accepts, the null payload leads to an attempt with '', and that attempt
    // throws. The second answer is then asked for as text and reaches `onJoinInvite` without its
    // spaces.
    const r = run({
      answers: [true, '  https://pasted/?join=1 '],
      payloads: [null, null],
      invite: async (link) => {
        if (link === '') throw new Error('That invite link is not valid.');
      },
    });
    await r.done;
    expect(r.invites).toEqual(['', 'https://pasted/?join=1']);
    expect(r.asked[1]).toMatchObject({ title: 'Could not join automatically', message: "The lounge invite is not set up yet. Paste the invite link from the beta download page and you're in.", input: 'text' });
    expect(r.titles().at(-1)).toBe('Joined');
    expect(r.log).toEqual(['back']);
  });

  it('names a broken fetched link and shows the pasted link failure', async () => {
    const r = run({
      answers: [true, 'https://bad'],
      payloads: [{ invite: 'https://fetched' }],
      lounge: 'absent',
      // The same stub fails both the fetched and the pasted link. The first failure only changes
      // the wording of the paste prompt; the second is shown as it is.
      invite: async () => {
        throw new Error('That session is no longer available.');
      },
    });
    await r.done;
    expect(r.asked[1]!.message).toMatch(/^The lounge invite did not work\./);
    expect(r.asked.at(-1)).toMatchObject({ title: 'Could not join', message: 'That session is no longer available.' });
  });
});
