/**
 * The main screen: header with the wordmark and "Sign out", the secure box, the body of the chosen
 * tab and the tab bar with the Chat badge.
 */
import { Pressable, Text, View } from 'react-native';
import { Button, colors, LinkButton, LogoMark, Panel, ScreenColumn, Wordmark } from '@/ui';
import { TabBody } from './TabBody';
import { mainStrings as t } from './strings';
import { TabIcon } from './TabIcons';
import { chatTabBadge, TAB_ORDER } from './tabs';
import type { MainScreenProps } from './types';
import { createStyles } from '@/ui/styleSheets';

export type { MainScreenProps } from './types';

/**
 * Holds no state of its own: a tap on a tab only calls `actions.onTab`, and the highlight and body
 * change once the parent passes a new `data.tab`. While `busy` is set, the sign-out link changes
 * its label and is disabled, but the tabs stay usable. The secure box sits above the body, so it
 * shows on whichever tab is chosen until `securePrompt` turns false.
 */
export function MainScreen({ data, actions }: MainScreenProps) {
  // Counted over all chat rows, whichever tab is open: rows with 4 and 7 unread sum to 11 and give
  // "9+". With nothing unread it is null, and the badge element is left out altogether.
  const badge = chatTabBadge(data.sessions);
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        <View style={styles.bar}>
          <View style={styles.brand}>
            <LogoMark size={28} />
            <Wordmark size={22} />
          </View>
          <LinkButton label={data.busy ? t.signOutBusy : t.signOut} disabled={data.busy} onPress={actions.onSignOut} />
        </View>
        {data.securePrompt ? (
          <Panel style={styles.secure}>
            <Text style={styles.secureTitle}>{t.secureTitle}</Text>
            <Text style={styles.muted}>{t.secureLine}</Text>
            <Button label={t.secureRun} onPress={actions.onRunCheckup} />
            <LinkButton label={t.secureDismiss} onPress={actions.onDismissSecurePrompt} />
          </Panel>
        ) : null}
        <TabBody data={data} actions={actions} />
      </ScreenColumn>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TAB_ORDER.map((tab) => (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: data.tab === tab }}
            accessibilityLabel={t.tabs[tab]}
            onPress={() => actions.onTab(tab)}
            style={styles.tab}
          >
            <TabIcon tab={tab} color={data.tab === tab ? colors.accent : colors.textDim} filled={data.tab === tab} />
            <Text style={[styles.tabText, data.tab === tab && styles.tabOn]}>{t.tabs[tab]}</Text>
            {tab === 'sessions' && badge ? (
              <Text testID="chat-tab-badge" style={styles.tabBadge}>
                {badge}
              </Text>
            ) : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The double cast on `minHeight` pushes a viewport unit, a string, through a style type that
 * expects a number. `tabBadge` is positioned absolutely within its own tab, so its appearance does
 * not shift the icon or the label. `tabOn` is listed after `tabText` where the two are combined,
 * and that order lets its accent colour win. With `flex: 1` on each tab, the six share the width
 * of the bar equally.
 */
const styles = createStyles({
  screen: { flex: 1, minHeight: '100vh' as unknown as number },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 4 },
  secure: { borderColor: colors.warning },
  secureTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  tabs: { flexDirection: 'row', borderTopWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, gap: 3 },
  tabText: { color: colors.textDim, fontSize: 12 },
  tabOn: { color: colors.accent, fontWeight: '700' },
  tabBadge: { position: 'absolute', top: 2, right: 8, color: colors.accentText, backgroundColor: colors.accent, borderRadius: 8, paddingHorizontal: 5, fontSize: 10, fontWeight: '700' },
});
