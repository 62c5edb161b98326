/** The "About" group: version, build, protocol and the legal pages. */
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';
import { APP_VERSION, BUILD_DATE, BUILD_TAG, NATIVE_BUILD, WIRE_TAG } from './about';
import { wireTagLine } from './texts';

export function AboutGroup({ tools }: { tools: PageTools }) {
  const base = tools.props.webBaseUrl;
  return (
    <Group title={t.aboutTitle} note={t.aboutNote}>
      <Row label={t.versionRow} value={APP_VERSION} />
      <Row label={t.buildRow} value={`${BUILD_TAG} · native b${NATIVE_BUILD}`} valueSub={BUILD_DATE} />
      <Row label={t.protocolRow} value={t.protocolValue} valueSub={wireTagLine(WIRE_TAG)} />
      <Row label={t.privacyRow} onPress={() => tools.openLink(`${base}/privacy`)} />
      <Row label={t.termsRow} onPress={() => tools.openLink(`${base}/terms`)} last />
    </Group>
  );
}
