/**
 * The notification permission and the platform push token. Never throws: a failure answers false
 * or null and, for the token, logs why.
 */
import { logInfo, logWarn } from '@/log';
import { pushPlatform } from './platform';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function ensurePushPermission(): Promise<boolean> {
  try {
    const platform = pushPlatform();
    if (!platform) return false;
    const current = await platform.notifications.getPermission();
    if (current.status === 'granted') return true;
    if (current.status === 'denied' && !current.canAskAgain) return false;
    const ask = () => platform.notifications.requestPermission();
    // The system dialog takes the foreground; the app lock must not read that as leaving the app.
    const answer = platform.withSystemSheet ? await platform.withSystemSheet(ask) : await ask();
    return answer.status === 'granted';
  } catch {
    return false;
  }
}

export async function getPushToken(): Promise<string | null> {
  if (!(await ensurePushPermission())) {
    logInfo('orim-push', 'permission not granted — skipping token fetch');
    return null;
  }
  const platform = pushPlatform();
  const projectId = platform?.projectIds?.find((id): id is string => typeof id === 'string' && id !== '');
  if (!projectId) {
    logWarn('orim-push', 'no push project id in the build configuration — cannot fetch a push token');
    return null;
  }
  try {
    if (!platform?.pushService) throw new Error('this device has no platform push service');
    const token = await platform.pushService.getToken(projectId);
    logInfo('orim-push', `token fetched OK: ${token.slice(0, 24)}…`);
    return token;
  } catch (error) {
    logWarn('orim-push', `FAILED to fetch push token: ${errorText(error)}`);
    return null;
  }
}
