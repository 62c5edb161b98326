/** The building blocks of the settings page: a titled group card, a row and a switch row. */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { colors } from '@/ui';
import { createStyles } from '@/ui/styleSheets';

export function Group({ title, note, children }: { title: string; note?: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.group} role="group" aria-label={title}>
      <Text accessibilityRole="header" style={styles.groupTitle}>
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

export type RowProps = {
  label: string;
  value?: string;
  sub?: string;
  /** A smaller second line under the value. */
  valueSub?: string;
  onPress?: () => void;
  danger?: boolean;
  accent?: boolean;
  chevron?: boolean;
  disabled?: boolean;
  last?: boolean;
  testID?: string;
};

export function Row({ label, value, sub, valueSub, onPress, danger, accent, chevron = true, disabled = false, last = false, testID }: RowProps) {
  const acts = onPress !== undefined && !disabled;
  const body = (
    <>
      <View style={styles.labelBox}>
        <Text style={[styles.label, danger && styles.danger, accent && styles.accent, disabled && styles.dim]}>{label}</Text>
        {sub ? <Text style={styles.sub}>{sub}</Text> : null}
      </View>
      {value !== undefined ? (
        <View style={styles.valueBox}>
          <Text numberOfLines={1} style={styles.value} testID={testID}>
            {value}
          </Text>
          {valueSub ? <Text style={styles.valueSub}>{valueSub}</Text> : null}
        </View>
      ) : null}
      {onPress !== undefined && chevron ? <Text style={styles.chevron}>›</Text> : null}
    </>
  );
  if (!acts) return <View style={[styles.row, !last && styles.divider]}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.row, !last && styles.divider]}>
      {body}
    </Pressable>
  );
}

export function SwitchRow({ label, on, onFlip, sub, danger, disabled = false, last = false }: { label: string; on: boolean; onFlip: () => void; sub?: string; danger?: boolean; disabled?: boolean; last?: boolean }) {
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      accessibilityLabel={label}
      accessibilityState={{ checked: on, disabled }}
      disabled={disabled}
      onPress={onFlip}
      style={[styles.row, !last && styles.divider]}
    >
      <View style={styles.labelBox}>
        <Text style={[styles.label, disabled && styles.dim]}>{label}</Text>
        {sub ? <Text style={styles.sub}>{sub}</Text> : null}
      </View>
      <View style={[styles.track, on && (danger ? styles.trackDanger : styles.trackOn), disabled && styles.dimBox]}>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

const styles = createStyles({
  group: { marginTop: 18 },
  groupTitle: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase', marginBottom: 6, marginLeft: 4 },
  card: { backgroundColor: colors.surface, borderRadius: 12, borderWidth: 1, borderColor: colors.border, overflow: 'hidden' },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 17, marginTop: 6, marginHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 14, gap: 10 },
  divider: { borderBottomWidth: 1, borderColor: colors.border },
  labelBox: { flex: 1 },
  label: { color: colors.text, fontSize: 15 },
  sub: { color: colors.textDim, fontSize: 12, marginTop: 2 },
  valueBox: { maxWidth: '50%', alignItems: 'flex-end' },
  value: { color: colors.textMuted, fontSize: 14 },
  valueSub: { color: colors.textDim, fontSize: 11, marginTop: 2, textAlign: 'right' },
  chevron: { color: colors.textDim, fontSize: 18 },
  danger: { color: colors.danger },
  accent: { color: colors.accent, fontWeight: '700' },
  dim: { color: colors.textDim },
  dimBox: { opacity: 0.5 },
  track: { width: 42, height: 24, borderRadius: 12, backgroundColor: colors.border, padding: 2 },
  trackOn: { backgroundColor: colors.accent },
  trackDanger: { backgroundColor: colors.danger },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.white },
  knobOn: { transform: [{ translateX: 18 }] },
});
