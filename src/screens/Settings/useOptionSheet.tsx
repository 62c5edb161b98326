/** The settings tab's own option sheet: a modal list of labelled values, answered with the chosen value or null. */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { Button, colors } from '@/ui';
import { createCardSlot } from '@/ui/prompts';
import { Overlay } from '@/ui/Overlay';
import type { SettingOption } from '@/core/settings';
import { settingsStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * `value` is the current choice and decides only which row is ticked, while `message` and
 * `defends` take no space when missing or empty.
 */
export type OptionSheetSpec = { title: string; message?: string; defends?: string; options: readonly SettingOption[]; value: number };

/**
 * `pick` hands the spec to the slot, whose setter fills `spec`; that renders `node`, and a tap
 * settles the promise. The caller must render `node`, or nothing on screen can answer. Compare the
 * answer with null instead of testing its truthiness, since an option's value may be 0.
 */
export function useOptionSheet(): { node: ReactNode; pick: (spec: OptionSheetSpec) => Promise<number | null> } {
  const [spec, setSpec] = useState<OptionSheetSpec | null>(null);
  // The ref keeps the first slot for the life of the component. The call runs again on each render
  // but its later results are dropped, so an open sheet and its pending promise stay with one
  // slot.
  const slot = useRef(createCardSlot<OptionSheetSpec, number | null>(setSpec, () => null)).current;
  const pick = useCallback((next: OptionSheetSpec) => slot.open(next), [slot]);
  const node = spec ? (
    <Overlay onBackdrop={() => slot.settle(null)} label={spec.title}>
      <Text accessibilityRole="header" style={styles.title}>
        {spec.title}
      </Text>
      {spec.message ? <Text style={styles.message}>{spec.message}</Text> : null}
      {spec.defends ? <Text style={styles.defends}>{spec.defends}</Text> : null}
      {spec.options.map((option) => {
        // With `value` 86400 the "24 hours" row gets the tick; a value missing from the list ticks
        // none. Values double as React keys, so they must differ within one list.
        const ticked = option.value === spec.value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ selected: ticked }}
            onPress={() => slot.settle(option.value)}
            style={[styles.option, ticked && styles.ticked]}
          >
            <Text style={[styles.optionLabel, ticked && styles.tickedLabel]}>{ticked ? `${option.label}  ✓` : option.label}</Text>
          </Pressable>
        );
      })}
      <Button label={t.cancel} kind="secondary" onPress={() => slot.settle(null)} />
    </Overlay>
  ) : null;
  return { node, pick };
}

const styles = createStyles({
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  defends: { color: colors.textDim, fontSize: 13, fontStyle: 'italic' },
  option: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.border },
  ticked: { borderColor: colors.accent, backgroundColor: colors.surfaceRaised },
  optionLabel: { color: colors.text, fontSize: 15 },
  tickedLabel: { color: colors.accent, fontWeight: '700' },
});
