/**
 * The onboarding run as plain functions: which page a step is, what an answer changes, the record
 * "Apply these settings" hands over, and the password prompts. The screen only draws them.
 */
import type { Settings } from '@/core/settings';
import { PASSWORD_MAX, passwordProblem } from '@/ui/passwordRule';
import type { PromptAnswer, PromptSpec } from '@/ui/prompts';
import { QUESTIONS, type CheckupKey, type CheckupValue } from './questions';
import { INTRO_PAGES, onboardingStrings as t } from './strings';
import type { OnboardingMode } from './types';

export type Answers = Partial<Pick<Settings, CheckupKey>>;

export type Page = { kind: 'intro'; index: number } | { kind: 'question'; index: number } | { kind: 'id' };

export function introPages(mode: OnboardingMode) {
  return mode === 'introOnly' ? INTRO_PAGES.filter((page) => !page.bridge) : INTRO_PAGES;
}

export function firstStep(mode: OnboardingMode): number {
  const n = introPages(mode).length;
  if (mode === 'checkupOnly') return n;
  if (mode === 'idOnly') return n + QUESTIONS.length;
  return 0;
}

export function pageAt(mode: OnboardingMode, step: number): Page {
  const n = introPages(mode).length;
  if (step < n) return { kind: 'intro', index: step };
  if (step < n + QUESTIONS.length) return { kind: 'question', index: step - n };
  return { kind: 'id' };
}

/** "Back" on a question page: after the first question always, on the first only in the full run. */
export function questionHasBack(mode: OnboardingMode, index: number): boolean {
  return index > 0 || mode === 'full';
}

export type AnswerState = { answers: Answers; armedAt: number };

export function answer(state: AnswerState, key: CheckupKey, value: CheckupValue, now: number): AnswerState {
  const answers: Answers = { ...state.answers, [key]: value };
  // Nothing at rest keeps no history either.
  if (key === 'storageMode' && value === 'memory') answers.localHistory = false;
  const armedAt = key === 'selfDestruct' ? (value === true ? now : 0) : state.armedAt;
  return { answers, armedAt };
}

/**
 * The record handed to the root. An unanswered self-destruct (the ID-only run) keeps the armed
 * time the settings already hold, so an armed clock is not silently reset.
 */
export function appliedSettings(settings: Settings, state: AnswerState, nickname: string, now: number): Settings {
  const armed = state.answers.selfDestruct;
  const selfDestructArmedAt = armed === undefined ? settings.selfDestructArmedAt : armed ? state.armedAt || now : 0;
  return { ...settings, ...state.answers, nickname, selfDestructArmedAt, setupDone: true, onboardingPending: false };
}

export function passwordRequired(mode: OnboardingMode, appLockEnabled: boolean): boolean {
  return (mode === 'full' || mode === 'checkupOnly') && !appLockEnabled;
}

type Ask = (spec: PromptSpec) => Promise<PromptAnswer>;
type SetAppLock = (password: string, decoy: string | null, duress: string | null) => Promise<unknown>;

const secure = (title: string, message: string, submitLabel: string): PromptSpec => ({ title, message, submitLabel, input: 'secure', maxLength: PASSWORD_MAX });
const notice = (title: string, message: string): PromptSpec => ({ title, message, info: true });
const textOf = (answer: PromptAnswer): string => (typeof answer === 'string' ? answer : '');

/** The password prompts; true when the codes were saved. Both optional codes are asked before either is checked. */
export async function choosePasscode(ask: Ask, setAppLock: SetAppLock): Promise<boolean> {
  const password = textOf(await ask(secure(t.setTitle, t.setMessage, t.next)));
  if (password === '') return false;
  const problem = passwordProblem(password);
  if (problem) {
    await ask(notice(t.tooShort, problem));
    return false;
  }
  const again = await ask(secure(t.againTitle, t.againMessage, t.next));
  if (again === null) return false;
  if (again !== password) {
    await ask(notice(t.mismatchTitle, t.mismatchMessage));
    return false;
  }
  const decoy = textOf(await ask(secure(t.decoyTitle, t.decoyMessage, t.next)));
  const duress = textOf(await ask(secure(t.duressTitle, t.duressMessage, t.save)));
  for (const [name, code] of [
    [t.decoyName, decoy],
    [t.duressName, duress],
  ] as const) {
    const codeProblem = code === '' ? null : passwordProblem(code);
    if (codeProblem) {
      await ask(notice(t.codeTooShort(name), t.codeProblem(codeProblem)));
      return false;
    }
  }
  try {
    await setAppLock(password, decoy || null, duress || null);
    return true;
  } catch (error) {
    await ask(notice(t.saveFailed, error instanceof Error ? error.message : String(error)));
    return false;
  }
}
