/**
 * The rules of the awaitable prompt and the chooser: which buttons a prompt shows, what each way
 * of closing answers, and the one-card slot that hands the answer back to the awaiting caller.
 * The drawing is in ThemedPrompt.tsx.
 */

export type PromptSpec = {
  title: string;
  message?: string;
  input?: 'text' | 'secure';
  defaultValue?: string;
  placeholder?: string;
  numeric?: boolean;
  maxLength?: number;
  confirm?: boolean;
  danger?: boolean;
  info?: boolean;
  submitLabel?: string;
};

export type PromptAnswer = string | boolean | null;

export type ChooserOption = { label: string; sub?: string };
export type ChooserSpec = { title: string; message?: string; options: ChooserOption[] };

export type ShareSpec = { title?: string; value: string; kicker?: string };

export type PromptButton = { role: 'submit' | 'cancel'; label: string; danger: boolean };

export const PROMPT_TEXTS = Object.freeze({ confirm: 'Confirm', ok: 'OK', cancel: 'Cancel' });

/** The buttons, by the first rule that applies: a question, a notice, else submit and cancel. */
export function promptButtons(spec: PromptSpec): PromptButton[] {
  if (spec.confirm) {
    return [
      { role: 'submit', label: spec.submitLabel ?? PROMPT_TEXTS.confirm, danger: spec.danger === true },
      { role: 'cancel', label: PROMPT_TEXTS.cancel, danger: false },
    ];
  }
  if (spec.info) return [{ role: 'submit', label: PROMPT_TEXTS.ok, danger: false }];
  return [
    { role: 'submit', label: spec.submitLabel ?? PROMPT_TEXTS.ok, danger: false },
    { role: 'cancel', label: PROMPT_TEXTS.cancel, danger: false },
  ];
}

/** What the prompt answers: the submit gives the text as typed (or true); cancel and the backdrop give false, null or true. */
export function promptAnswer(spec: PromptSpec, how: 'submit' | 'cancel', text: string): PromptAnswer {
  if (how === 'submit') return spec.input ? text : true;
  if (spec.confirm) return false;
  if (spec.input) return null;
  return true;
}

/** The answer a card gives when the user leaves it without choosing (cancel, backdrop, replaced). */
export function cancelAnswer(spec: PromptSpec): PromptAnswer {
  return promptAnswer(spec, 'cancel', '');
}

export type CardSlot<S, A> = {
  /** Opens a card; a card still open is replaced and settles as cancelled. */
  open(spec: S): Promise<A>;
  settle(answer: A): void;
  current(): S | null;
};

/**
 * At most one open card and the means to settle it. `onChange` redraws; `cancelled` is what a
 * replaced card answers, so its caller never waits for ever.
 */
export function createCardSlot<S, A>(onChange: (spec: S | null) => void, cancelled: (spec: S) => A): CardSlot<S, A> {
  let open: { spec: S; resolve: (answer: A) => void } | null = null;
  return {
    open(spec) {
      const replaced = open;
      return new Promise<A>((resolve) => {
        open = { spec, resolve };
        if (replaced) replaced.resolve(cancelled(replaced.spec));
        onChange(spec);
      });
    },
    settle(answer) {
      const settled = open;
      if (!settled) return;
      open = null;
      onChange(null);
      settled.resolve(answer);
    },
    current: () => open?.spec ?? null,
  };
}
