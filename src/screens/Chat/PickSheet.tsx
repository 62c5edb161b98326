/**
 * The preview of a staged picture, video or voice note: the picture itself, its name and size, the
 * saving box, Cancel and Send. It sits on a layer that takes every touch: only Cancel drops the pick.
 */
import { Pressable, Text, View } from 'react-native';
import { Button, colors } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { chatStrings as t } from './strings';
import { sizeText } from './view';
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
    <Overlay label={title}>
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
          {!video && pick.previewUri ? (
            <View style={styles.preview}>
              <img data-testid="pick-preview" src={pick.previewUri} alt={pick.name || 'media'} style={{ width: '100%', height: PREVIEW_HEIGHT, objectFit: 'contain', borderRadius: 8, display: 'block' }} />
            </View>
          ) : null}
          <Text style={styles.name}>{video ? `▶ ${pick.name || 'video'}` : pick.name || 'media'}</Text>
          <Text style={styles.line}>{t.sizeLine(sizeText(pick.size))}</Text>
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

/** The preview's box: the picture is scaled to fit it, and the buttons stay on a phone's screen. */
const PREVIEW_HEIGHT = 220;

const styles = createStyles({
  preview: { alignItems: 'center', backgroundColor: colors.background, borderRadius: 8 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  name: { color: colors.text, fontSize: 15 },
  line: { color: colors.textMuted, fontSize: 13, marginVertical: 4 },
  warn: { color: colors.warning, fontSize: 13, marginVertical: 4 },
  box: { paddingVertical: 6 },
});
