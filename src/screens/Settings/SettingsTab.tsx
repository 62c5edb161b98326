/**
 * The settings tab as the main screen places it: the settings page, whose identity card's "QR"
 * opens the same "My Nerith QR" as the contacts tab. Without an ID the card offers no QR.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { MyQrLayer } from '@/screens/Contacts/MyQrLayer';
import { SettingsScreen } from './SettingsScreen';
import type { SettingsScreenProps } from './types';

export function SettingsTab(props: SettingsScreenProps & { accountPanel?: ReactNode }) {
  const [qrShown, setQrShown] = useState(false);
  // A sheet asked for under one ID never opens for the next.
  useEffect(() => setQrShown(false), [props.orimId]);
  return (
    <>
      <SettingsScreen {...props} onShowQr={props.orimId ? () => setQrShown(true) : undefined} />
      <MyQrLayer shown={qrShown} orimId={props.orimId} nickname={props.settings.nickname} onClose={() => setQrShown(false)} />
    </>
  );
}
