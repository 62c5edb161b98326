/** The phase of the app's call, for the push handler, which holds relay pushes back during a call. */
import { CallManager } from '@/calls/controller';

export const appCallPhase = (): string | null => CallManager?.snapshot()?.phase ?? null;
