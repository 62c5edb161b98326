/**
 * The shell's own views: the splash while the app root loads, and the failure screen when it or
 * the shims could not load. They use nothing that could fail to load.
 */
import { ScrollView, Text, View } from 'react-native';
import { Wordmark } from '@/ui/Brand';
import { colors, fonts } from '@/ui/theme';
import { COULD_NOT_START, COULD_NOT_START_HINT } from '../strings';
import { createStyles } from '@/ui/styleSheets';

export function Splash() {
  return (
    <View style={styles.centre}>
      <Wordmark size={32} />
    </View>
  );
}

/** The shell's failure screen: the app root or the shims could not load. */
export function StartFailureScreen({ text }: { text: string }) {
  return (
    <View style={styles.frame} accessibilityRole="alert">
      <Text accessibilityRole="header" style={styles.title}>
        {COULD_NOT_START}
      </Text>
      <Text style={styles.hint}>{COULD_NOT_START_HINT}</Text>
      <ScrollView style={styles.scroll}>
        <Text selectable style={styles.detail}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = createStyles({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, gap: 16 },
  frame: { flex: 1, backgroundColor: colors.background, padding: 24, gap: 12 },
  title: { color: colors.white, fontSize: 22, fontWeight: '700' },
  hint: { color: colors.textMuted, fontSize: 14 },
  scroll: { flex: 1 },
  detail: { color: colors.text, fontFamily: fonts.mono, fontSize: 12, textAlign: 'left' },
});
