/**
 * Marks drawn from views rather than characters, so they show whatever fonts the device has: the
 * fullwidth plus of "＋ New" and the vault rows' lock.
 */
import { Fragment } from 'react';
import { Text, View } from 'react-native';
import { createStyles } from './styleSheets';

const PLUS = '＋';

function PlusMark({ color, size }: { color: string; size: number }) {
  const bar = Math.max(2, Math.round(size / 6));
  return (
    <View aria-hidden style={[styles.plus, { width: size, height: size }]}>
      <View style={[styles.abs, { backgroundColor: color, width: size, height: bar, top: (size - bar) / 2, left: 0 }]} />
      <View style={[styles.abs, { backgroundColor: color, width: bar, height: size, left: (size - bar) / 2, top: 0 }]} />
    </View>
  );
}

/** The text with each "＋" drawn; screen readers get the text as it is. */
export function TextWithPlus({ text, color, size, style }: { text: string; color: string; size: number; style?: object | object[] }) {
  const parts = text.split(PLUS);
  return (
    <Text style={style} accessibilityLabel={text}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <PlusMark color={color} size={size} /> : null}
          {part}
        </Fragment>
      ))}
    </Text>
  );
}

export function LockMark({ color }: { color: string }) {
  return (
    <View aria-hidden style={styles.lock}>
      <View style={[styles.shackle, { borderColor: color }]} />
      <View style={[styles.body, { backgroundColor: color }]} />
    </View>
  );
}

const styles = createStyles({
  plus: { display: 'inline-flex' as 'flex', position: 'relative', marginRight: 1, verticalAlign: 'middle' } as object,
  abs: { position: 'absolute', borderRadius: 1 },
  lock: { width: 18, height: 22, alignItems: 'center' },
  shackle: { width: 12, height: 11, borderWidth: 2, borderBottomWidth: 0, borderTopLeftRadius: 6, borderTopRightRadius: 6 },
  body: { width: 18, height: 12, borderRadius: 3 },
});
