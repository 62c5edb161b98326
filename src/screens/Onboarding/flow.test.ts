/*
 * Checks the onboarding rules without drawing a screen: step numbers to pages, answers to the
 * settings record, and the sequence of password prompts. Times are passed in as plain numbers, so
 * the self-destruct cases need no clock. The passcode cases replace the prompt dialog with a
 * scripted one that records what it was asked, then compare the titles shown, the result and the
 * codes handed to the save function.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '@/core/settings';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { answer, appliedSettings, choosePasscode, firstStep, pageAt, questionHasBack } from './flow';

describe('onboarding pages', () => {
  it('starts each mode on its page', () => {
    expect(pageAt('full', firstStep('full'))).toEqual({ kind: 'intro', index: 0 });
    expect(pageAt('checkupOnly', firstStep('checkupOnly'))).toEqual({ kind: 'question', index: 0 });
    expect(pageAt('idOnly', firstStep('idOnly'))).toEqual({ kind: 'id' });
    expect(pageAt('introOnly', 3)).toEqual({ kind: 'intro', index: 3 });
    // The intro-only run leaves out the bridge pages and has four left, at steps 0 to 3. Step 4
    // therefore falls through to 4 - 4 = 0, the first question.
    expect(pageAt('introOnly', 4)).toEqual({ kind: 'question', index: 0 });
    expect(questionHasBack('checkupOnly', 0)).toBe(false);
    expect(questionHasBack('full', 0)).toBe(true);
  });
});

describe('answers and apply', () => {
  it('turns history off with Nothing-at-Rest and keeps it after a later On', () => {
    // One answer changes two settings: choosing memory storage also writes `localHistory: false`.
    let state = answer({ answers: {}, armedAt: 0 }, 'storageMode', 'memory', 1);
    expect(state.answers.localHistory).toBe(false);
    state = answer(state, 'localHistory', true, 2);
    // Going back to device storage does not touch `localHistory`, so the explicit true from the
    // step before survives.
    state = answer(state, 'storageMode', 'device', 3);
    expect(state.answers).toEqual({ storageMode: 'device', localHistory: true });
  });

  it('arms self-destruct at the tap and writes 0 for Off', () => {
    // Tapped at 5000 and applied at 9000: the stored time must be 5000, so the time spent on later
    // pages counts.
    const on = answer({ answers: {}, armedAt: 0 }, 'selfDestruct', true, 5_000);
    expect(appliedSettings(DEFAULT_SETTINGS, on, 'nick', 9_000)).toMatchObject({ selfDestruct: true, selfDestructArmedAt: 5_000, nickname: 'nick', setupDone: true, onboardingPending: false });
    const off = answer(on, 'selfDestruct', false, 6_000);
    expect(appliedSettings(DEFAULT_SETTINGS, off, '', 9_000).selfDestructArmedAt).toBe(0);
  });

  it('keeps an armed clock when the run never asked about it', () => {
    // With no self-destruct answer, the stored 1234 must win over both the run's `armedAt` of 0
    // and the apply time of 9000.
    const armed = { ...DEFAULT_SETTINGS, selfDestruct: true, selfDestructArmedAt: 1234 };
    expect(appliedSettings(armed, { answers: {}, armedAt: 0 }, '', 9_000)).toMatchObject({ selfDestruct: true, selfDestructArmedAt: 1234 });
  });
});

/**
 * Stands in for the prompt dialog. Notices are recorded but use up no answer, so a script lists
 * only replies to input prompts. When the script runs out, the reply is null, the same as a
 * cancel.
 */
function scripted(answers: PromptAnswer[]) {
  const asked: PromptSpec[] = [];
  const ask = async (spec: PromptSpec) => {
    asked.push(spec);
    return spec.info ? true : (answers.shift() ?? null);
  };
  return { ask, asked, titles: () => asked.map((s) => s.title) };
}

describe('choosePasscode', () => {
  const saved: unknown[][] = [];
  const setAppLock = async (...codes: unknown[]) => void saved.push(codes);

  // `titles` is the exact order of prompts and notices. A case without `saves` requires that
  // nothing was saved.
  const CASES: { name: string; answers: PromptAnswer[]; titles: string[]; result: boolean; saves?: unknown[] }[] = [
    { name: 'cancel at the first prompt', answers: [null], titles: ['Set your password'], result: false },
    { name: 'too short', answers: ['abc'], titles: ['Set your password', 'Password too short'], result: false },
    { name: 'typo', answers: ['abcd', 'abce'], titles: ['Set your password', 'Type it again', 'Those didn’t match'], result: false },
    {
      name: 'short decoy, told after the duress prompt',
      answers: ['abcd', 'abcd', 'xy', 'wxyz'],
      titles: ['Set your password', 'Type it again', 'Decoy code (optional)', 'Duress code (optional)', 'Decoy code too short'],
      result: false,
    },
    { name: 'both optional codes skipped', answers: ['abcd', 'abcd', null, ''], titles: ['Set your password', 'Type it again', 'Decoy code (optional)', 'Duress code (optional)'], result: true, saves: ['abcd', null, null] },
    { name: 'all three', answers: ['abcd', 'abcd', '2222', '3333'], titles: ['Set your password', 'Type it again', 'Decoy code (optional)', 'Duress code (optional)'], result: true, saves: ['abcd', '2222', '3333'] },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      // `saved` is shared by the cases, so it is emptied in place before each one.
      saved.length = 0;
      // Copied because `scripted` shifts entries off the array it is given.
      const script = scripted([...c.answers]);
      expect(await choosePasscode(script.ask, setAppLock)).toBe(c.result);
      expect(script.titles()).toEqual(c.titles);
      expect(saved).toEqual(c.saves ? [c.saves] : []);
    });
  }

  it('shows the save failure and the decoy notice text', async () => {
    // The decoy equals the password, and the flow does not compare them itself. The refusal comes
    // from the save function, whose message must reach the user unchanged.
    const script = scripted(['abcd', 'abcd', 'abcd', null]);
    const refused = await choosePasscode(script.ask, async () => {
      throw new Error('The decoy code must differ from your password.');
    });
    expect(refused).toBe(false);
    expect(script.asked.at(-1)).toMatchObject({ title: 'Could not save the password', message: 'The decoy code must differ from your password.', info: true });
    // The two-character decoy fails the length rule after the duress prompt is cancelled; the
    // notice must also say that nothing was saved.
    const short = scripted(['abcd', 'abcd', 'xy', null]);
    await choosePasscode(short.ask, setAppLock);
    expect(short.asked.at(-1)?.message).toBe('Use at least 4 characters. Nothing was saved.');
    expect(short.asked[0]).toMatchObject({ input: 'secure', maxLength: 50, submitLabel: 'Next' });
  });
});
