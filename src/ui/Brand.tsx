/** The logo mark and the wordmark: the product name with its first letter in the accent colour. */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { uiStrings } from './strings';
import { colors, fonts } from './theme';
import { createStyles } from './styleSheets';

export function Wordmark({ size = 28 }: { size?: number }) {
  const name = uiStrings.appName;
  return (
    <Text accessibilityLabel={name} style={[styles.wordmark, { fontSize: size }]}>
      <Text style={styles.accent}>{name.slice(0, 1)}</Text>
      {name.slice(1)}
    </Text>
  );
}

export function LogoMark({ size = 56 }: { size?: number }) {
  return (
    <View accessibilityLabel={uiStrings.logoLabel} accessibilityRole="image" style={[styles.mark, { width: size, height: size, borderRadius: size / 4 }]}>
      <Text style={[styles.markLetter, { fontSize: size * 0.55 }]}>{uiStrings.appName.slice(0, 1)}</Text>
    </View>
  );
}

/** The logo mark over the wordmark, as the entry screens open; `children` go under them. */
export function BrandHeader({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.header}>
      <LogoMark />
      <Wordmark />
      {children}
    </View>
  );
}

const styles = createStyles({
  header: { alignItems: 'center', gap: 10, marginBottom: 4 },
  wordmark: { fontFamily: fonts.mono, fontWeight: '700', color: colors.white, letterSpacing: 1 },
  accent: { color: colors.accent },
  mark: { alignSelf: 'center', backgroundColor: colors.surfaceRaised, borderWidth: 2, borderColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  markLetter: { fontFamily: fonts.mono, fontWeight: '700', color: colors.accent },
});
