/** The "Key storage" group: the three modes, the current mode's line, and the seized-phone note. */
import { Pressable, Text, View } from 'react-native';
import { colors } from '@/ui';
import type { StorageMode } from '@/core/settings';
import { confirmKeyMode } from './flows';
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * The array order is the order of the segments from left to right. The labels are read once when
 * the module loads.
 */
const MODES: readonly { mode: StorageMode; label: string }[] = [
  { mode: 'device', label: t.modeDevice },
  { mode: 'hardware', label: t.modeHardware },
  { mode: 'memory', label: t.modeMemory },
];

/**
 * The device line is the fallback, so a mode added to StorageMode would show that text without a
 * compile error until it gets its own case here.
 */
const lineOf = (mode: StorageMode): string => (mode === 'hardware' ? t.lineHardware : mode === 'memory' ? t.lineMemory : t.lineDevice);

export function KeyStorageGroup({ tools }: { tools: PageTools }) {
  // Taken from the settings, not from local state, so the highlighted segment moves only once the
  // new setting comes back through the props, not at the tap.
  const current = tools.props.settings.storageMode;
  // A chip that is not there is shown, so the choice is understood, but cannot be picked.
  const unavailable = (mode: StorageMode) => mode === 'hardware' && !tools.props.chipAvailable && current !== 'hardware';
  // Nothing is stored before confirmKeyMode has answered. It returns the settings patch to apply,
  // or a falsy value, in which case the mode stays as it was.
  const choose = async (mode: StorageMode) => {
    const patch = await confirmKeyMode(tools.ask, current, mode);
    if (patch) tools.set(patch);
  };
  // The chip segment is blocked only when there is no chip and another mode is in use. On such a
  // phone with "device" selected it is faded, cannot be pressed, and the extra line below explains
  // why. If "hardware" is already the stored mode, it is drawn as a normal selected segment and
  // that line is left out.
  return (
    <Group title={t.keyTitle}>
      <View style={styles.segments} role="radiogroup" aria-label={t.keyTitle}>
        {MODES.map(({ mode, label }) => (
          <Pressable
            key={mode}
            role="radio"
            aria-checked={mode === current}
            aria-disabled={unavailable(mode)}
            disabled={unavailable(mode)}
            accessibilityLabel={unavailable(mode) ? t.modeUnavailable(label) : label}
            onPress={() => void choose(mode)}
            style={[styles.segment, mode === current && styles.segmentOn, unavailable(mode) && styles.segmentOff]}
          >
            <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.segmentText, mode === current && styles.segmentTextOn]}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.line} testID="settings-key-line">
        {lineOf(current)}
      </Text>
      {unavailable('hardware') ? <Text style={styles.line}>{t.chipUnavailableLine}</Text> : null}
      <Row label={t.seizedRow} onPress={() => void tools.ask({ title: t.seizedRow, message: t.seizedMessage, info: true })} last />
    </Group>
  );
}

/**
 * overflow hidden clips the coloured background of a selected end segment to the rounded corners
 * of the bar.
 */
const styles = createStyles({
  segments: { flexDirection: 'row', margin: 10, borderRadius: 8, borderWidth: 1, borderColor: colors.border, overflow: 'hidden' },
  segment: { flex: 1, paddingVertical: 9, paddingHorizontal: 4, alignItems: 'center' },
  segmentOn: { backgroundColor: colors.accent },
  segmentOff: { opacity: 0.4 },
  segmentText: { color: colors.textMuted, fontSize: 13 },
  segmentTextOn: { color: colors.accentText, fontWeight: '700' },
  line: { color: colors.textMuted, fontSize: 13, lineHeight: 18, marginHorizontal: 14, marginBottom: 10 },
});
