/** The opened volume's files over a dimmed backdrop: "View" and "Save" per file, "Close" below. */
import { Text, View } from 'react-native';
import type { VaultFileEntry, VaultPartition } from '@/core/tools';
import { Button } from '@/ui/controls';
import { Overlay } from '@/ui/Overlay';
import { SmallButton } from '../ToolShared/SmallButton';
import { toolStyles } from '../ToolShared/toolStyles';
import { vaultStrings as t } from './strings';
import { fileLine } from './vaultsActions';

/**
 * Both file callbacks receive the tapped entry itself rather than an index or a name, so two files
 * with equal names stay distinct. `onClose` serves the backdrop as well as the "Close" button.
 */
type Props = { partition: VaultPartition; files: VaultFileEntry[]; onClose: () => void; onShowFile: (file: VaultFileEntry) => void; onSave: (file: VaultFileEntry) => void };

/**
 * Holds no state of its own: the parent mounts it while a volume is open and removes it in answer
 * to `onClose`. The row key joins index and name, since a name alone could repeat within one
 * volume.
 */
export function ContentsOverlay({ partition, files, onClose, onShowFile, onSave }: Props) {
  // Any partition other than "hidden" gets the outer title. The same text is the visible header
  // and the overlay's label.
  const title = partition === 'hidden' ? t.openedHidden : t.openedOuter;
  return (
    <Overlay onBackdrop={onClose} label={title}>
      <Text accessibilityRole="header" style={toolStyles.rowTitle}>
        {title}
      </Text>
      <Text style={toolStyles.note}>{t.insideCount(files.length)}</Text>
      <View style={toolStyles.group}>
        {files.map((file, index) => (
          <View key={`${index}-${file.name}`} style={[toolStyles.row, index === 0 && toolStyles.rowFirst]}>
            <View style={toolStyles.rowMain}>
              <Text numberOfLines={1} style={toolStyles.rowTitle}>
                {file.name}
              </Text>
              <Text numberOfLines={1} style={toolStyles.rowSub}>
                {fileLine(file)}
              </Text>
            </View>
            <SmallButton label={t.view} accessibilityLabel={`${t.view} ${file.name}`} onPress={() => onShowFile(file)} />
            <SmallButton label={t.save} accessibilityLabel={`${t.save} ${file.name}`} onPress={() => onSave(file)} />
          </View>
        ))}
      </View>
      <Button label={t.close} kind="secondary" onPress={onClose} />
    </Overlay>
  );
}
