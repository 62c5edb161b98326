/** The "Help" group: the checkup, the introduction, the forum, the security centre and the problem report. */
import type { PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';

export function HelpGroup({ tools }: { tools: PageTools }) {
  const { props } = tools;
  // Without a configured address there is nowhere to report to, so the row is left out.
  const email = props.about.supportEmail;
  return (
    <Group title={t.helpTitle}>
      <Row label={t.checkupRow} onPress={props.onRunCheckup} />
      <Row label={t.introRow} onPress={props.onViewIntro} />
      {/* A deployment started without a forum has no forum to open. */}
      {props.forumOffered ? <Row label={t.forumRow} onPress={props.onOpenWelcome} /> : null}
      <Row label={t.securityRow} value={t.web} onPress={() => tools.openLink(`${props.webBaseUrl}/who-can-see-what/`)} last={!email} />
      {email ? <Row label={t.reportRow} sub={t.reportSub(email)} onPress={() => tools.openLink(`mailto:${email}`)} last /> : null}
    </Group>
  );
}
