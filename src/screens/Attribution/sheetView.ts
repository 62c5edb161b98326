/**
 * What the attribution sheet draws and what each of its controls does, from the sheet's two
 * pieces of view state and the caller's callbacks. Pure: the component only renders the result.
 */
import { ATTRIBUTION_MAX_DETAIL, ATTRIBUTION_OPTIONS, clampDetail, type AttributionCategory } from './answers';
import { attributionStrings as t } from './strings';
import type { AttributionSheetProps } from './types';

/** The sheet's view state: the typed detail and whether the "Other" field is open. */
export type SheetState = { otherOpen: boolean; text: string };

/** Each time the sheet is shown it starts empty and closed. */
export const SHEET_START: SheetState = Object.freeze({ otherOpen: false, text: '' });

export type SheetOptionView = { label: string; category: AttributionCategory; selected: boolean; onPress(): void };

export type SheetFieldView = {
  value: string;
  placeholder: string;
  label: string;
  maxLength: number;
  doneLabel: string;
  onChangeText(text: string): void;
  onDone(): void;
};

export type AttributionSheetView = {
  title: string;
  line: string;
  closeLabel: string;
  closeMark: string;
  skipLabel: string;
  options: readonly SheetOptionView[];
  /** The "Other" field, present while it is open. */
  field: SheetFieldView | null;
  onSkip(): void;
};

export function attributionSheetView(state: SheetState, setState: (next: SheetState) => void, props: AttributionSheetProps): AttributionSheetView {
  const options = ATTRIBUTION_OPTIONS.map(({ label, category }) => ({
    label,
    category,
    selected: category === 'other' && state.otherOpen,
    onPress:
      category === 'other'
        ? () => setState({ ...state, otherOpen: true })
        : () => props.onAnswer(category, null),
  }));
  const field: SheetFieldView | null = state.otherOpen
    ? {
        value: state.text,
        placeholder: t.placeholder,
        label: t.placeholder,
        maxLength: ATTRIBUTION_MAX_DETAIL,
        doneLabel: t.done,
        onChangeText: (text) => setState({ ...state, text }),
        onDone: () => props.onAnswer('other', clampDetail(state.text)),
      }
    : null;
  return { title: t.title, line: t.line, closeLabel: t.close, closeMark: t.closeMark, skipLabel: t.skip, options, field, onSkip: () => props.onSkip() };
}
