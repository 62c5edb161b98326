/**
 * A check page for the attribution sheet: the sheet over a stand-in main screen, with what its
 * callbacks receive recorded on `window.nerithAttribution` and a remount that shows it afresh.
 */
import { useState } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import { AttributionSheet } from '@/screens/Attribution/AttributionSheet';
const APP_NAME = 'Nerith';

export type NerithAttributionChecks = {
  calls: unknown[][];
  /** Shows the sheet again from its first state. */
  remount(): void;
};

const checks: NerithAttributionChecks = { calls: [], remount: () => {} };
(window as unknown as { nerithAttribution: NerithAttributionChecks }).nerithAttribution = checks;

function Page() {
  const [round, setRound] = useState(0);
  checks.remount = () => setRound((n) => n + 1);
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text style={{ color: '#f2f5f8', fontSize: 22 }}>{APP_NAME}</Text>
      <AttributionSheet
        key={round}
        onAnswer={(category, detail) => checks.calls.push(['answer', category, detail])}
        onSkip={() => checks.calls.push(['skip'])}
      />
    </View>
  );
}

AppRegistry.registerComponent('attribution', () => Page);
AppRegistry.runApplication('attribution', { rootTag: document.getElementById('root') });
document.title = 'ready';
