/** The "Recovery and devices" group, with the transfer-link box and the receive box after it. */
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { Button, colors } from '@/ui';
import { shareLinkNote } from '@/ui/shareFacility';
import { createTransfer, generateNewOrimId, askNickname, receiveTransfer, switchToPhraseSignIn, verifyPhrase } from './flows';
import { shownRows, type PageTools } from './page';
import { Group, Row } from './Rows';
import { settingsStrings as t } from './strings';
import { importReady, linkBoxText } from './texts';
import { createStyles } from '@/ui/styleSheets';

export function RecoveryGroup({ tools }: { tools: PageTools }) {
  const { props, view, update } = tools;
  const shown = shownRows(props, view);
  const phraseBusy = (on: boolean) => update({ phraseBusy: on });
  const makeLink = async () => {
    if (view.linkBusy) return;
    update({ linkBusy: true, made: null });
    const made = await createTransfer(tools.ask, props);
    update({ linkBusy: false, made });
  };
  const nickname = async () => {
    const patch = await askNickname(tools.ask, props.settings.nickname);
    if (patch) tools.set(patch);
  };
  return (
    <>
      <Group title={t.recoveryTitle} note={t.recoveryNote}>
        {shown.verifyPhrase ? (
          <Row label={view.phraseBusy ? t.verifying : t.verifyRow} disabled={view.phraseBusy} onPress={() => void verifyPhrase(tools.ask, props, phraseBusy)} />
        ) : null}
        {shown.phraseSignIn ? (
          <Row
            label={view.phraseBusy ? t.working : t.phraseSignInRow}
            sub={t.phraseSignInSub}
            disabled={view.phraseBusy}
            onPress={() => void switchToPhraseSignIn(tools.ask, props, phraseBusy)}
          />
        ) : null}
        <Row label={view.linkBusy ? t.creatingLink : t.moveRow} sub={t.moveSub} disabled={view.linkBusy} onPress={() => void makeLink()} />
        <Row label={t.receiveRow} onPress={() => update({ receiveOpen: !view.receiveOpen })} />
        {shown.nickname ? (
          <Row label={props.settings.nickname ? t.changeNickname : t.setNickname} value={props.settings.nickname || undefined} onPress={() => void nickname()} />
        ) : null}
        <Row label={t.newIdRow} sub={t.newIdSub} onPress={() => void generateNewOrimId(tools.ask, props, () => update({ removeArmed: false }))} last />
      </Group>
      {view.made ? <LinkBox tools={tools} /> : null}
      {shown.receiveBox ? <ReceiveBox tools={tools} /> : null}
    </>
  );
}

function LinkBox({ tools }: { tools: PageTools }) {
  const made = tools.view.made!;
  const [note, setNote] = useState<string | null>(null);
  const share = async () => setNote(await shareLinkNote(made.link));
  return (
    <View style={styles.box}>
      <Text style={styles.text} testID="settings-link-box">
        {linkBoxText(made)}
      </Text>
      <Button label={t.shareLink} onPress={() => void share().catch(() => {})} />
      {note ? <Text style={styles.text}>{note}</Text> : null}
      <Button label={t.dismiss} kind="secondary" onPress={() => tools.update({ made: null })} />
    </View>
  );
}

function ReceiveBox({ tools }: { tools: PageTools }) {
  const { view, update } = tools;
  const run = async () => {
    if (!importReady(view.receiveText, view.importing)) return;
    const text = view.receiveText;
    update({ importing: true, resultLine: null });
    const line = await receiveTransfer(tools.ask, tools.props, text);
    update(line === null ? { importing: false } : { importing: false, resultLine: line, receiveText: '' });
  };
  return (
    <View style={styles.box}>
      <TextInput
        value={view.receiveText}
        onChangeText={(receiveText: string) => update({ receiveText, resultLine: null })}
        placeholder={t.receivePlaceholder}
        placeholderTextColor={colors.textDim}
        accessibilityLabel={t.receivePlaceholder}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        editable={!view.importing}
        style={styles.field}
      />
      <Button label={t.importButton} busy={view.importing} disabled={!importReady(view.receiveText, view.importing)} onPress={() => void run()} />
      {view.resultLine ? (
        <Text style={styles.text} testID="settings-import-line">
          {view.resultLine}
        </Text>
      ) : null}
    </View>
  );
}

const styles = createStyles({
  box: { marginTop: 10, padding: 14, borderRadius: 12, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface, gap: 10 },
  text: { color: colors.text, fontSize: 14, lineHeight: 20 },
  field: { color: colors.text, backgroundColor: colors.surfaceRaised, borderRadius: 8, borderWidth: 1, borderColor: colors.border, paddingHorizontal: 10, paddingVertical: 9, fontSize: 14 },
});
