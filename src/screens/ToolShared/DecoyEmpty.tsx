/** What a tool tab shows in the decoy space: its header, a section and one empty group. Nothing reacts to touches. */
import { Text, View } from 'react-native';
import { ToolHeader } from './ToolHeader';
import { toolStyles } from './toolStyles';

export function DecoyEmpty({ title, sub, list, empty }: { title: string; sub: string; list: string; empty: string }) {
  return (
    <View>
      <ToolHeader title={title} sub={sub} />
      <Text accessibilityRole="header" style={toolStyles.section}>
        {list}
      </Text>
      <View style={toolStyles.group}>
        <Text style={toolStyles.emptyText}>{empty}</Text>
      </View>
    </View>
  );
}
