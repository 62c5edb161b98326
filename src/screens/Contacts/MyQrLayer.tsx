/**
 * "My Nerith QR" over the whole window, with the share card its "Send my add link" opens. One
 * piece, so any screen that offers the own code (contacts, identity card, settings) draws the same.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { useThemedShare } from '@/ui';
import { OrimQrSheet } from '@/ui/qr/views';
import { TopLayer } from '@/screens/ChatList/TopLayer';
import { sheetFacilities } from './qrFacilities';
import { contactsStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

export function FullWindow({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window} accessibilityViewIsModal>
      {children}
    </View>
  );
}

/** Shown while `shown` is set; the share card outlives the sheet, which closes when the link is handed on. */
export function MyQrLayer({ shown, orimId, nickname, onClose }: { shown: boolean; orimId: string | null; nickname: string; onClose(): void }) {
  const share = useThemedShare();
  return (
    <>
      <TopLayer>
        {shown && orimId ? (
          <FullWindow>
            <OrimQrSheet
              orimId={orimId}
              nickname={nickname}
              facilities={sheetFacilities()}
              onClose={onClose}
              onShareLink={(link) => {
                onClose();
                share.share({ value: link, kicker: t.shareKicker });
              }}
            />
          </FullWindow>
        ) : null}
      </TopLayer>
      <TopLayer>{share.node}</TopLayer>
    </>
  );
}

/**
 * The own code for a card that offers it: `open` is absent without an ID, and a sheet asked for
 * under one ID never opens for the next.
 */
export function useMyQr(orimId: string | null, nickname: string): { open: (() => void) | undefined; node: ReactNode } {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(false), [orimId]);
  return {
    open: orimId ? () => setShown(true) : undefined,
    node: <MyQrLayer shown={shown} orimId={orimId} nickname={nickname} onClose={() => setShown(false)} />,
  };
}

const styles = createStyles({
  window: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1100 },
});
