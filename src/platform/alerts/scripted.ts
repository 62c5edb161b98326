/**
 * Alerts answered by a script, for Node tests: every alert shown is recorded and answered at once
 * by the script (a button text, or null to dismiss); without a script the first button is chosen.
 */
import { createAlertHost, type AlertHost, type AlertRequest } from './host';

export type AlertScript = (request: AlertRequest) => string | null | undefined;

export type ScriptedAlerts = AlertHost & {
  readonly shown: AlertRequest[];
  /** Replaces the script; answers of later alerts follow it. */
  script(next: AlertScript | null): void;
  titles(): string[];
};

export function createScriptedAlerts(initial: AlertScript | null = null): ScriptedAlerts {
  const host = createAlertHost();
  const shown: AlertRequest[] = [];
  let script = initial;
  host.subscribe(() => {
    const request = host.current();
    if (!request || shown.includes(request)) return;
    shown.push(request);
    const answer = script ? script(request) : undefined;
    const chosen = answer === undefined ? (request.buttons[0]?.text ?? null) : answer;
    queueMicrotask(() => host.answer(request.id, chosen));
  });
  return Object.assign(Object.create(null) as object, host, {
    shown,
    script(next: AlertScript | null) {
      script = next;
    },
    titles: () => shown.map((r) => r.title),
  }) as ScriptedAlerts;
}
