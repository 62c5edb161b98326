/**
 * The Settings tab: one scrolling page of titled groups. It keeps view state only; every setting
 * goes back whole through `onChange` and every action is the root's. The option sheet, the prompt
 * and the share sheet lie above the page, the later on top.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { colors, useThemedPrompt, useThemedShare } from '@/ui';
import type { Settings } from '@/core/settings';
import { AboutGroup } from './AboutGroup';
import { AlwaysOnGroup } from './AlwaysOnGroup';
import { BlockedGroup } from './BlockedGroup';
import { DangerGroup } from './DangerGroup';
import { wipeArmHolds, WIPE_ARM_MS } from './flows';
import { HelpGroup } from './HelpGroup';
import { IdentityCard } from './IdentityCard';
import { KeyStorageGroup } from './KeyStorageGroup';
import { LockGroup } from './LockGroup';
import { MessagesGroup } from './MessagesGroup';
import { openExternalLink } from './openLink';
import { settingsBase, shownRows, VIEW_START, type PageTools, type SettingsView } from './page';
import { RecoveryGroup } from './RecoveryGroup';
import { settingsStrings as t } from './strings';
import type { SettingsScreenProps } from './types';
import { useOptionSheet } from './useOptionSheet';
import { createStyles } from '@/ui/styleSheets';

export function SettingsScreen(props: SettingsScreenProps & { accountPanel?: ReactNode }) {
  const [view, setView] = useState<SettingsView>(VIEW_START);
  const viewRef = useRef(view);
  viewRef.current = view;
  const update = useCallback((patch: Partial<SettingsView>) => setView((old) => ({ ...old, ...patch })), []);
  const written = useRef<Settings[]>([]);
  const prompt = useThemedPrompt();
  const sheet = useOptionSheet();
  const shareCard = useThemedShare();

  // A transfer link opened as a URL waits in the receive box; importing still takes the tap.
  const seenPrefill = useRef<string | null>(null);
  useEffect(() => {
    const link = props.transferPrefill ?? null;
    if (link && link !== seenPrefill.current) update({ receiveOpen: true, receiveText: link, resultLine: null });
    seenPrefill.current = link;
  }, [props.transferPrefill, update]);

  // A wipe arm ends after 6 s, unless a newer tap armed it again; leaving the tab drops it.
  const wipeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (wipeTimer.current) clearTimeout(wipeTimer.current);
  }, []);
  const onWipeTap = () => {
    const now = Date.now();
    const armedAt = viewRef.current.wipeArmedAt;
    if (wipeArmHolds(armedAt, now)) {
      update({ wipeArmedAt: 0 });
      props.onWipeDevice();
      return;
    }
    update({ wipeArmedAt: now });
    wipeTimer.current = setTimeout(() => setView((old) => (old.wipeArmedAt === now ? { ...old, wipeArmedAt: 0 } : old)), WIPE_ARM_MS);
  };

  const tools: PageTools = {
    props,
    view,
    update,
    set: (patch: Partial<Settings>) => {
      const next = { ...settingsBase(props.settings, written.current), ...patch };
      written.current = [...written.current.slice(-7), next];
      props.onChange(next);
    },
    ask: prompt.ask,
    pick: sheet.pick,
    share: shareCard.share,
    openLink: (url) => {
      try {
        openExternalLink(url);
      } catch {
        // A link that cannot be opened is not reported.
      }
    },
    now: Date.now,
  };
  const shown = shownRows(props, view);
  const onShare = () => {
    if (props.orimId) shareCard.share({ value: props.orimId, kicker: t.shareKicker });
  };

  return (
    <View>
      <Text accessibilityRole="header" aria-level={1} style={styles.headline}>
        {t.headline}
      </Text>
      <IdentityCard orimId={props.orimId} nickname={props.settings.nickname} onShare={onShare} onShowQr={props.onShowQr} onCreateIdentity={props.onCreateIdentity} />
      {props.accountPanel}
      <MessagesGroup tools={tools} />
      {shown.blocked ? <BlockedGroup tools={tools} /> : null}
      <LockGroup tools={tools} />
      <KeyStorageGroup tools={tools} />
      <AlwaysOnGroup tools={tools} />
      <RecoveryGroup tools={tools} />
      <HelpGroup tools={tools} />
      <AboutGroup tools={tools} />
      <DangerGroup tools={tools} onWipeTap={onWipeTap} />
      <Text style={styles.footer}>{t.footer}</Text>
      {sheet.node}
      {prompt.node}
      {shareCard.node}
    </View>
  );
}

const styles = createStyles({
  headline: { color: colors.text, fontSize: 26, fontWeight: '800', marginTop: 8 },
  footer: { color: colors.textDim, fontSize: 12, textAlign: 'center', marginVertical: 24 },
});
