/**
 * Outgoing mail. The server hands every message to a transport; the default keeps them in an
 * outbox in memory. Only a server in development or test mode shows the outbox (on its console, and
 * to tests through the test routes); in production nothing of a message reaches a log.
 */
import { logInfo } from '@/log';

export type MailMessage = { to: string; subject: string; text: string; sentAtMs: number };
export type MailTransport = { send(message: MailMessage): Promise<void> };
export type Outbox = MailTransport & { messages(to?: string): MailMessage[] };

/** The outbox keeps the last messages only, so a long-running dev server does not grow without end. */
const OUTBOX_LIMIT = 500;

export function createOutbox(options: { echo: boolean }): Outbox {
  const kept: MailMessage[] = [];
  return {
    async send(message) {
      kept.push(message);
      if (kept.length > OUTBOX_LIMIT) kept.splice(0, kept.length - OUTBOX_LIMIT);
      if (options.echo) logInfo('orim-mail', `to ${message.to}: ${message.subject}\n${message.text}`);
    },
    messages: (to) => kept.filter((m) => to === undefined || m.to === to),
  };
}
