/*
 * Runs the app-root benchmark by itself with the log silenced; the dynamic import loads it only
 * after the sink is set.
 */
import { setLogSink } from '@/log';
setLogSink({ warn: () => {}, info: () => {} });
const { benchAppRoot } = await import('./appRoot');
await benchAppRoot();
