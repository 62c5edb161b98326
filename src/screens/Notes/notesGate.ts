/**
 * The password gate in front of the Notes tab: only the real app password opens it. The decoy and
 * duress codes are plain wrong passwords here, so the gate neither opens a decoy space nor wipes;
 * every check counts toward the app lock's lockout, which the lock store keeps.
 */
import type { VerifyOutcome } from '@/core/lock';
import { PASSWORD_MAX } from '@/ui/passwordRule';
import { createViewStore, type ViewStore } from '../ToolShared/viewStore';
import { notesGateStrings } from './strings';

export type NotesGateState = { open: boolean; text: string; error: string | null; checking: boolean };
/** The app lock's check of a code; it counts wrong codes toward the lockout and throws while one runs. */
export type NotesGateDeps = { verify(code: string): Promise<VerifyOutcome> };

export const initialNotesGateState = (): NotesGateState => ({ open: false, text: '', error: null, checking: false });

/** The lockout and the unreadable-record texts are the user's to read; any other failure gets the gate's own line. */
function gateFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  return lower.includes('too many') || lower.includes('could not be read') ? text : notesGateStrings.verifyFailed;
}

export function createNotesGate(deps: NotesGateDeps, store: ViewStore<NotesGateState> = createViewStore(initialNotesGateState())) {
  return Object.freeze({
    store,
    setText(text: string): void {
      store.set({ text: text.slice(0, PASSWORD_MAX), error: null });
    },
    async submit(): Promise<void> {
      const { checking, text } = store.get();
      if (checking || text === '') return;
      store.set({ checking: true });
      try {
        const answer = await deps.verify(text);
        store.set(answer === 'real' ? { open: true, error: null, text: '' } : { error: notesGateStrings.wrong, text: '' });
      } catch (error) {
        store.set({ error: gateFailureText(error) });
      } finally {
        store.set({ checking: false });
      }
    },
  });
}

export type NotesGate = ReturnType<typeof createNotesGate>;
