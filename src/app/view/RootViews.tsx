/** The views the root draws itself: the start-up failure, the boot view and the render-error view. */
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { colors, fonts } from '@/ui';
import { viewStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * The tag is passed through `t.build`, so a tag of `42` is drawn as `build 42` under the text.
 */
export function FatalView({ text, buildTag }: { text: string; buildTag: string }) {
  return <FailureText title={t.fatalTitle} text={text} footer={t.build(buildTag)} />;
}

export function BootView() {
  return (
    <View style={styles.boot}>
      <ActivityIndicator color={colors.white} size="large" />
      <Text style={styles.bootText}>{t.booting}</Text>
    </View>
  );
}

/**
 * The text is drawn as given, line breaks included; with no footer passed, no build line appears.
 */
export function RenderErrorView({ text }: { text: string }) {
  return <FailureText title={t.renderErrorTitle} text={text} />;
}

/**
 * A missing or empty footer draws nothing. The text scrolls because a stack can be taller than the
 * screen, and it is selectable so it can be copied.
 */
function FailureText({ title, text, footer }: { title: string; text: string; footer?: string }) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.failure}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text selectable style={styles.text}>
        {text}
      </Text>
      {footer ? <Text style={styles.footer}>{footer}</Text> : null}
    </ScrollView>
  );
}

/**
 * `fill` sizes the scroll view itself, while `failure` goes to its content container, so the
 * padding scrolls with the text.
 */
const styles = createStyles({
  fill: { flex: 1, backgroundColor: colors.background },
  failure: { padding: 24, gap: 14 },
  title: { color: colors.danger, fontSize: 22, fontWeight: '700' },
  text: { color: colors.text, fontFamily: fonts.mono, fontSize: 12, lineHeight: 18, textAlign: 'left' },
  footer: { color: colors.textDim, fontFamily: fonts.mono, fontSize: 12 },
  boot: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: 16 },
  bootText: { color: colors.white, fontSize: 16 },
});
