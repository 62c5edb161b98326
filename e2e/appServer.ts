/**
 * A relay process of a journey's own, on a free loopback port in test mode, serving the one web
 * build of the run; its test routes read the mail outbox.
 */
import { APP_ID, startRelay, type Relay } from '../server/test/relayProcess';

export { APP_ID };
export type AppServer = Relay;

export function startAppServer(webDir: string, extraArgs: readonly string[] = []): Promise<AppServer> {
  return startRelay(['--web-dir', webDir, ...extraArgs]);
}

/** The newest e-mailed one-time code sent to `email`. */
export async function latestMailedCode(server: AppServer, email: string): Promise<string> {
  const reply = await fetch(`${server.api}/_test/outbox?to=${encodeURIComponent(email)}`);
  const { messages } = (await reply.json()) as { messages: { text: string }[] };
  const text = messages.at(-1)?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`No code in the outbox for ${email}.`);
  return code;
}
