/** What the keypad needs of its field, read afresh at every key press and redraw. */
import type { KeypadForm, Layer } from './keypadModel';

export type FieldBinding = {
  value: string;
  change(text: string): void;
  done(): void;
  stayOpen: boolean;
  maxLength: number;
  form: KeypadForm;
  disabled: boolean;
  doneLabel: string | null;
  initialLayer: Layer;
};

export type KeypadHostApi = {
  activeId: string | null;
  open(id: string, binding: () => FieldBinding): void;
  close(id: string): void;
  refresh(): void;
};
