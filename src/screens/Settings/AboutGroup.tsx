/** The "About" group: version, build, protocol and the legal pages, with the deployment's own values where set. */
import { Text } from 'react-native';
import { colors } from '@/ui';
import { createStyles } from '@/ui/styleSheets';
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';
import { APP_VERSION, BUILD_DATE, BUILD_TAG, WIRE_TAG } from './about';
import { wireTagLine } from './texts';

export function AboutGroup({ tools }: { tools: PageTools }) {
  // The paths below are appended with their own slash, so the base address is expected without one
  // at its end.
  const base = tools.props.webBaseUrl;
  const { buildId, downloadUrl } = tools.props.about;
  // With a download address the note is put together from three pieces, the middle one a link;
  // without one a separate complete text is used, so no dead link or half sentence appears.
  const note = downloadUrl ? (
    <>
      {t.aboutNoteBefore}
      <Text accessibilityRole="link" style={styles.link} onPress={() => tools.openLink(downloadUrl)}>
        {t.aboutNoteSource}
      </Text>
      {t.aboutNoteAfter}
    </>
  ) : (
    t.aboutNoteBare
  );
  // The build row joins the tag and the deployment's build ID when there is one and falls back to
  // the tag alone.
  return (
    <Group title={t.aboutTitle} note={note}>
      <Row label={t.versionRow} value={APP_VERSION} />
      <Row label={t.buildRow} value={buildId ? t.buildValue(BUILD_TAG, buildId) : BUILD_TAG} valueSub={BUILD_DATE} />
      <Row label={t.protocolRow} sub={`${t.protocolValue}\n${wireTagLine(WIRE_TAG)}`} />
      <Row label={t.privacyRow} onPress={() => tools.openLink(`${base}/privacy`)} />
      <Row label={t.termsRow} onPress={() => tools.openLink(`${base}/terms`)} last />
    </Group>
  );
}

const styles = createStyles({
  link: { color: colors.accent, textDecorationLine: 'underline' },
});
