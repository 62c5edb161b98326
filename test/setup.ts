// Tests keep the console quiet; a test that asserts log lines installs its own sink.
import { setLogSink } from '@/log';

if (!process.env.NERITH_TEST_LOGS) setLogSink({ warn: () => {}, info: () => {} });
