/** The "Help" group: the checkup, the introduction, the forum, the security centre and the problem report. */
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';
import { supportEmail } from './about';

export function HelpGroup({ tools }: { tools: PageTools }) {
  const { props } = tools;
  const email = supportEmail(props.webBaseUrl);
  return (
    <Group title={t.helpTitle}>
      <Row label={t.checkupRow} onPress={props.onRunCheckup} />
      <Row label={t.introRow} onPress={props.onViewIntro} />
      <Row label={t.forumRow} onPress={props.onOpenWelcome} />
      <Row label={t.securityRow} value={t.web} onPress={() => tools.openLink(`${props.webBaseUrl}/who-can-see-what/`)} />
      <Row label={t.reportRow} sub={t.reportSub(email)} onPress={() => tools.openLink(`mailto:${email}`)} last />
    </Group>
  );
}
