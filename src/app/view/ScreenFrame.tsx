/**
 * The frame every screen of the root is drawn in. The start-up shell draws its early lock screen
 * in the same frame, so the root's own lock screen replaces it without a shift.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { colors } from '@/ui/theme';
import { createStyles } from '@/ui/styleSheets';

export function ScreenFrame({ children }: { children: ReactNode }) {
  return <View style={styles.frame}>{children}</View>;
}

const styles = createStyles({
  frame: { flex: 1, minHeight: '100%', backgroundColor: colors.background },
});
