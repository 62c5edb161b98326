/**
 * Wraps a screen so its secure fields share one keypad docked at the bottom, and keeps the in-app
 * keypad and the system keyboard from showing together: opening the keypad dismisses the system
 * keyboard, and a focused text input (the system keyboard showing) closes the keypad.
 */
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { colors, type StyleValue } from '@/ui';
import { SecureKeypad } from './SecureKeypad';
import type { FieldBinding, KeypadHostApi } from './types';
import { createStyles } from '@/ui/styleSheets';

export const KeypadHostContext = createContext<KeypadHostApi | null>(null);

function dismissSystemKeyboard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA')) focused.blur();
}

function isTextEntry(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable);
}

export function SecureKeypadHost({ children, style }: { children: ReactNode; style?: StyleValue }) {
  const [active, setActive] = useState<{ id: string; serial: number } | null>(null);
  const [, setRedraws] = useState(0);
  const binding = useRef<(() => FieldBinding) | null>(null);
  const serial = useRef(0);

  const open = useCallback((id: string, next: () => FieldBinding) => {
    dismissSystemKeyboard();
    binding.current = next;
    setActive((current) => {
      if (current?.id === id) return current;
      serial.current += 1;
      return { id, serial: serial.current };
    });
  }, []);
  const close = useCallback((id: string) => setActive((current) => (current?.id === id ? null : current)), []);
  const refresh = useCallback(() => setRedraws((n) => n + 1), []);

  // The system keyboard shows whenever a text field takes the focus.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onFocus = (event: FocusEvent) => {
      if (isTextEntry(event.target)) setActive(null);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  const api = useMemo<KeypadHostApi>(() => ({ activeId: active?.id ?? null, open, close, refresh }), [active, open, close, refresh]);
  const current = active && binding.current;
  return (
    <KeypadHostContext.Provider value={api}>
      <View style={[styles.fill, style]}>
        <View style={styles.content}>{children}</View>
        {current ? <SecureKeypad key={active.serial} binding={current} onClose={() => close(active.id)} /> : null}
      </View>
    </KeypadHostContext.Provider>
  );
}

const styles = createStyles({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, minHeight: 0 },
});
