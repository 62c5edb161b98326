/**
 * Windowed lists for the conversation screens: a long list first draws only about a screenful, and an
 * invisible edge near the end of what is drawn (`WindowEdge`) asks for more once it comes within a
 * margin of the screen. The message list grows upwards from the newest message, the chat list downwards.
 * This module picks what is drawn.
 */
import type { Section } from './rows';

/** How far (px) before the drawn end the next rows are asked for. */
export const WINDOW_MARGIN_PX = 600;

/** The newest `count` items, and whether older ones are left out. */
export function tailWindow<T>(items: readonly T[], count: number): { items: readonly T[]; more: boolean } {
  if (items.length <= count) return { items, more: false };
  return { items: items.slice(items.length - count), more: true };
}

/** The first `count` rows over the sections in order; a section's note shows once all its rows do. */
export function headWindow(sections: readonly Section[], count: number): { sections: Section[]; more: boolean } {
  const drawn: Section[] = [];
  let left = count;
  for (const section of sections) {
    if (left <= 0) return { sections: drawn, more: true };
    if (section.rows.length <= left) drawn.push(section);
    else drawn.push({ ...section, rows: section.rows.slice(0, left), note: null });
    left -= section.rows.length;
  }
  return { sections: drawn, more: left < 0 };
}
