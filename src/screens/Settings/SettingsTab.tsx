/**
 * The settings tab as the main screen places it: the settings page, whose identity card's "QR"
 * opens the same "My Nerith QR" as the contacts tab. Without an ID the card offers no QR.
 */
import type { ReactNode } from 'react';
import { useMyQr } from '@/screens/Contacts/MyQrLayer';
import { SettingsScreen } from './SettingsScreen';
import type { SettingsScreenProps } from './types';

export function SettingsTab(props: SettingsScreenProps & { accountPanel?: ReactNode }) {
  const qr = useMyQr(props.orimId, props.settings.nickname);
  return (
    <>
      <SettingsScreen {...props} onShowQr={qr.open} />
      {qr.node}
    </>
  );
}
