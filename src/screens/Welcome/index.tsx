/**
 * The getting-started page: the founder's note, which lives only on the phone, and four actions:
 * the privacy checkup, the introduction, sharing the own ID, and joining the Saldrin Lounge.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { ActionCard, colors, LinkButton, Panel, ScreenColumn, useThemedPrompt } from '@/ui';
import { joinSaldrinLounge } from './loungeJoin';
import { welcomeStrings as t } from './strings';
import type { WelcomeScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { WelcomeScreenProps } from './types';
export { fetchLoungePayload, LOUNGE_FETCH_TIMEOUT_MS } from './loungePayload';

/**
 * Keeps no state but `joining`; the texts' variable parts and all effects come in through `data`
 * and `actions`. `promptNode` has to stay in the rendered tree, since the questions put through
 * `ask` are drawn there.
 */
export function WelcomeScreen({ data, actions }: WelcomeScreenProps) {
  const { node: promptNode, ask } = useThemedPrompt();
  // Nothing covers the page between the confirmation and the answer, so a second tap waits here.
  const [joining, setJoining] = useState(false);

  // `joinSaldrinLounge` shows its own outcomes and calls `onBack` after a successful join. The
  // flag spans the whole exchange, prompts included, and `finally` frees the card again after a
  // refusal, a failure or a dismissed prompt.
  const join = async () => {
    if (joining) return;
    setJoining(true);
    try {
      // `onJoinLounge` is optional: when undefined, the join skips the descriptor and goes
      // straight to the invite link. `fetchLoungePayload` may run twice in one join, first for a
      // descriptor and then for a link.
      await joinSaldrinLounge({ ask, fetchLoungePayload: actions.fetchLoungePayload, onJoinLounge: actions.onJoinLounge, onJoinInvite: actions.onJoinInvite, onBack: actions.onBack, founderName: data.founderName });
    } finally {
      setJoining(false);
    }
  };
  const shareId = async () => {
    // Repeats the card's `disabled` test, and narrows the ID to a string for `shareText`.
    if (!data.orimId) return;
    // A rejected share becomes null and ends quietly, just like a cancelled one.
    const outcome = await actions.shareText(data.orimId).catch(() => null);
    // Only the clipboard outcome needs a notice, because copying shows nothing by itself, while a
    // share sheet is its own feedback.
    if (outcome === 'copied') await ask({ title: t.copiedTitle, message: t.copiedMessage, info: true });
  };

  return (
    <View style={styles.fill}>
      <View style={styles.bar}>
        <LinkButton label={t.back} onPress={actions.onBack} />
        <LinkButton label={t.hide} onPress={actions.onHide} hitSlop={10} />
      </View>
      <ScreenColumn>
        <Text style={styles.kicker}>{t.kicker}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {t.title}
        </Text>
        <Panel>
          <Text style={styles.byline}>{t.byline(data.founderName)}</Text>
          <Text style={styles.note}>{t.thanks}</Text>
          <Text style={styles.note}>{t.firstHour}</Text>
          {data.loungeOffered ? <Text style={styles.note}>{t.foundOdd}</Text> : null}
          <Text style={styles.small}>{t.smallPrint}</Text>
        </Panel>
        <ActionCard title={t.checkupTitle} line={t.checkupLine} onPress={actions.onRunCheckup} />
        <ActionCard title={t.introTitle} line={t.introLine} onPress={actions.onViewIntro} />
        <ActionCard title={t.shareTitle} line={t.shareLine} disabled={!data.orimId} onPress={() => void shareId()} />
        {data.loungeOffered ? <ActionCard title={t.loungeTitle} line={t.loungeLine} disabled={joining} onPress={() => void join()} /> : null}
      </ScreenColumn>
      {promptNode}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because `styles` is read only at render,
 * after the module has loaded.
 */
const styles = createStyles({
  fill: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: colors.border },
  kicker: { color: colors.accent, fontSize: 12, fontWeight: '800', letterSpacing: 2 },
  title: { color: colors.text, fontSize: 26, fontWeight: '700' },
  byline: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  note: { color: colors.text, fontSize: 15, lineHeight: 22 },
  small: { color: colors.textDim, fontSize: 12, lineHeight: 17 },
});
