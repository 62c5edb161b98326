/** Biometrics answered by a script, for Node tests; every prompt is recorded. */
import { NOT_AVAILABLE, type BiometricPrompt, type BiometricResult, type Biometrics } from './types';

export type ScriptedBiometrics = Biometrics & {
  hardware: boolean;
  /** The answer of the next prompts; a function may throw to stand for a prompt that failed to open. */
  answer: BiometricResult | (() => BiometricResult);
  readonly prompts: BiometricPrompt[];
};

export function createScriptedBiometrics(hardware = true, answer: BiometricResult = { success: true }): ScriptedBiometrics {
  const self: ScriptedBiometrics = {
    hardware,
    answer,
    prompts: [],
    async hasHardware() {
      return self.hardware;
    },
    async authenticate(prompt: BiometricPrompt) {
      self.prompts.push(prompt);
      if (!self.hardware) return { success: false, error: NOT_AVAILABLE };
      return typeof self.answer === 'function' ? self.answer() : self.answer;
    },
  };
  return self;
}
