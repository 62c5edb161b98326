/** What the message menu offers for a message, and the reason a report carries. */
import { forumStrings as t } from './strings';

export type Moderation = { report: boolean; block: boolean; remove: boolean };
export type MenuKind = 'remove' | 'report' | 'block';
export type MenuMessage = { id: string; mine: boolean; systemNote?: string; sender?: string };

/** The options in their order, each only when the root allows it; none for own messages and notes. */
export function menuOptions(message: MenuMessage | undefined, moderation: Moderation): { kind: MenuKind; label: string; sub: string }[] {
  if (!message || message.mine || message.systemNote !== undefined) return [];
  const name = message.sender || t.thisSender;
  const options: { kind: MenuKind; label: string; sub: string }[] = [];
  if (moderation.remove) options.push({ kind: 'remove', label: t.remove, sub: t.removeLine });
  if (moderation.report) options.push({ kind: 'report', label: t.report, sub: t.reportLine });
  if (moderation.block) options.push({ kind: 'block', label: t.block(name), sub: t.blockLine });
  return options;
}

/** "Something else" takes the typed words after it, when there are any. */
export function otherReason(typed: string): string {
  const words = typed.trim();
  return words ? `${t.somethingElse}: ${words}` : t.somethingElse;
}
