/**
 * The tab bar's icons, drawn from views so they show whatever fonts the device has: filled for the
 * active tab, outlined for the others.
 */
import { View } from 'react-native';
import { colors } from '@/ui';
import type { MainTab } from './types';

/**
 * `color` paints both looks; `filled` picks between the solid and the outlined one.
 */
type IconProps = { color: string; filled: boolean };
/**
 * Side of the square box each icon is drawn in. The offsets and sizes inside the icons are plain
 * numbers worked out for 22, so changing this alone moves nothing within them and puts them off
 * centre.
 */
const SIZE = 22;
const LINE = 2;

/** A shape's look: a filled area, or its outline. */
const look = (color: string, filled: boolean) => (filled ? { backgroundColor: color } : { borderWidth: LINE, borderColor: color });

/**
 * The tail is a box of no size whose top border is coloured and whose right border is transparent,
 * which leaves a triangle 6 wide and 6 high. The body ends at 2 + 14 = 16 and the tail starts at
 * 15, so they overlap by one and show no gap.
 */
function Bubble({ color, filled }: IconProps) {
  return (
    <View style={{ width: SIZE, height: SIZE }}>
      <View style={{ position: 'absolute', top: 2, left: 1, width: 20, height: 14, borderRadius: 6, ...look(color, filled) }} />
      <View style={{ position: 'absolute', top: 15, left: 5, width: 0, height: 0, borderTopWidth: 6, borderTopColor: color, borderRightWidth: 6, borderRightColor: 'transparent' }} />
    </View>
  );
}

/**
 * Head and shoulders stack in normal flow: 1 + 9 + 2 + 9 = 21, which fits the box of 22.
 */
function Person({ color, filled }: IconProps) {
  return (
    <View style={{ width: SIZE, height: SIZE, alignItems: 'center' }}>
      <View style={{ width: 9, height: 9, borderRadius: 5, marginTop: 1, ...look(color, filled) }} />
      <View style={{ width: 17, height: 9, borderTopLeftRadius: 9, borderTopRightRadius: 9, marginTop: 2, ...look(color, filled) }} />
    </View>
  );
}

/**
 * The shackle stays an outline in both looks and has no bottom border, so it runs open into the
 * body; only the body follows `filled`.
 */
function Padlock({ color, filled }: IconProps) {
  return (
    <View style={{ width: SIZE, height: SIZE, alignItems: 'center' }}>
      <View style={{ width: 11, height: 9, borderTopLeftRadius: 6, borderTopRightRadius: 6, borderWidth: LINE, borderBottomWidth: 0, borderColor: color, marginTop: 1 }} />
      <View style={{ width: 17, height: 11, borderRadius: 3, ...look(color, filled) }} />
    </View>
  );
}

/**
 * The frame stays outlined even when active, since a solid one would swallow the dot and the hill
 * drawn in the same colour. `filled` only raises the hill from 7 to 9.
 */
function Pictures({ color, filled }: IconProps) {
  return (
    <View style={{ width: SIZE, height: SIZE, justifyContent: 'center' }}>
      <View style={{ width: 20, height: 16, marginLeft: 1, borderRadius: 3, borderWidth: LINE, borderColor: color, overflow: 'hidden', justifyContent: 'flex-end' }}>
        <View style={{ position: 'absolute', top: 2, right: 3, width: 4, height: 4, borderRadius: 2, backgroundColor: color }} />
        <View style={{ width: 0, height: 0, marginLeft: 1, borderBottomWidth: filled ? 9 : 7, borderBottomColor: color, borderLeftWidth: 6, borderLeftColor: 'transparent', borderRightWidth: 6, borderRightColor: 'transparent' }} />
      </View>
    </View>
  );
}

function Document({ color, filled }: IconProps) {
  // On a filled page the text lines take the surface colour, because lines in the icon's own
  // colour would vanish into it.
  const line = { height: LINE, marginHorizontal: 3, marginTop: 3, backgroundColor: filled ? colors.surface : color };
  return (
    <View style={{ width: SIZE, height: SIZE, alignItems: 'center' }}>
      <View style={{ width: 16, height: 20, borderRadius: 3, paddingTop: 2, ...look(color, filled) }}>
        <View style={line} />
        <View style={line} />
        <View style={line} />
      </View>
    </View>
  );
}

function Gear({ color, filled }: IconProps) {
  // Each bar is centred on the box: 9 + 4 / 2 = 11 across and 1 + 20 / 2 = 11 down. Turning it
  // about its own centre therefore keeps it in place, and three bars 60 degrees apart give six
  // teeth. The disc and hub drawn after them share that centre and must stay later in the order to
  // cover the bars.
  const tooth = (rotate: string) => ({ position: 'absolute' as const, top: 1, left: 9, width: 4, height: 20, borderRadius: 1, backgroundColor: color, transform: [{ rotate }] });
  return (
    <View style={{ width: SIZE, height: SIZE }}>
      <View style={tooth('0deg')} />
      <View style={tooth('60deg')} />
      <View style={tooth('120deg')} />
      <View style={{ position: 'absolute', top: 4, left: 4, width: 14, height: 14, borderRadius: 7, backgroundColor: color }} />
      {/* The hub: a hole in the outlined gear, a small one in the filled gear. */}
      <View style={{ position: 'absolute', top: filled ? 9 : 7, left: filled ? 9 : 7, width: filled ? 4 : 8, height: filled ? 4 : 8, borderRadius: 4, backgroundColor: colors.surface }} />
    </View>
  );
}

/**
 * The `Record` over `MainTab` makes the type checker demand an icon for a newly added tab.
 */
const ICONS: Readonly<Record<MainTab, (props: IconProps) => React.JSX.Element>> = Object.freeze({
  sessions: Bubble,
  contacts: Person,
  vaults: Padlock,
  hidden: Pictures,
  notes: Document,
  settings: Gear,
});

/**
 * Hidden from screen readers because the tab button around it carries its own label. The looked-up
 * component needs a capitalised name, or JSX would treat it as a built-in element.
 */
export function TabIcon({ tab, color, filled }: { tab: MainTab } & IconProps) {
  const Icon = ICONS[tab];
  return (
    <View aria-hidden>
      <Icon color={color} filled={filled} />
    </View>
  );
}
