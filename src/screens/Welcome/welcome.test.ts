import { describe, expect, it } from 'vitest';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { joinSaldrinLounge } from './loungeJoin';
import type { LoungePayload } from './types';

describe('joinSaldrinLounge', () => {
  function run(options: { answers?: PromptAnswer[]; payloads: (LoungePayload | null)[]; lounge?: 'ok' | 'fail' | 'absent'; invite?: (link: string) => Promise<void> }) {
    const asked: PromptSpec[] = [];
    const answers = [...(options.answers ?? [true])];
    const invites: string[] = [];
    const log: string[] = [];
    const deps = {
      founderName: 'Ana',
      ask: async (spec: PromptSpec) => {
        asked.push(spec);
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
      invite: async () => {
        throw new Error('That session is no longer available.');
      },
    });
    await r.done;
    expect(r.asked[1]!.message).toMatch(/^The lounge invite did not work\./);
    expect(r.asked.at(-1)).toMatchObject({ title: 'Could not join', message: 'That session is no longer available.' });
  });
});
