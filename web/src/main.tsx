/**
 * The web entry: mounts the app shell. The app root of src/app takes this place once it exists;
 * until then the shell proves that react-native components render through react-native-web.
 */
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { strings } from './strings';

function Shell() {
  return (
    <View style={styles.frame}>
      <Text accessibilityRole="header" style={styles.title}>
        {strings.appName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '600' },
});

AppRegistry.registerComponent('nerith', () => Shell);
AppRegistry.runApplication('nerith', { rootTag: document.getElementById('root') });
