/** The preview of a staged picture or video: its name and size, the saving box, Cancel and Send. */
import { Pressable, Text } from 'react-native';
import { Button, colors } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { chatStrings as t } from './strings';
import type { ChatData } from './types';
import { createStyles } from '@/ui/styleSheets';

type Props = {
  pick: NonNullable<ChatData['pendingPick']>;
  allowDl: boolean;
  busy: boolean;
  large: boolean;
  onAllowDl(allow: boolean): void;
  onCancel(): void;
  onSend(): void;
};

export function PickSheet({ pick, allowDl, busy, large, onAllowDl, onCancel, onSend }: Props) {
  const voice = pick.voiceSeconds !== undefined;
  const video = !voice && pick.mime.startsWith('video/');
  const title = voice ? t.sendVoiceTitle : video ? t.sendVideo : t.sendImage;
  const kind = voice ? 'voice note' : video ? 'video' : 'image';
  return (
    <Overlay onBackdrop={onCancel} label={title}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {voice ? (
        <>
          <Text style={styles.name}>🎤</Text>
          <Text style={styles.line}>{t.voiceLine(pick.voiceSeconds!)}</Text>
        </>
      ) : (
        <>
          <Text style={styles.name}>{video ? `▶ ${pick.name || 'video'}` : pick.name || 'media'}</Text>
          <Text style={styles.line}>{t.sizeLine(pick.size)}</Text>
          {large ? <Text style={styles.warn}>{t.largeFile}</Text> : null}
        </>
      )}
      <Pressable accessibilityRole="checkbox" accessibilityState={{ checked: allowDl }} onPress={() => onAllowDl(!allowDl)} style={styles.box}>
        <Text style={styles.line}>{`${allowDl ? '☑' : '☐'} ${t.allowSave(kind)}`}</Text>
      </Pressable>
      <Button label={t.cancel} kind="secondary" onPress={onCancel} />
      <Button label={busy ? t.sending : t.send} disabled={busy} onPress={onSend} />
    </Overlay>
  );
}

const styles = createStyles({
  title: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  name: { color: colors.text, fontSize: 15 },
  line: { color: colors.textMuted, fontSize: 13, marginVertical: 4 },
  warn: { color: colors.warning, fontSize: 13, marginVertical: 4 },
  box: { paddingVertical: 6 },
});
