/**
 * `Boot`, the registered root component: shows the splash, loads the start-up shims and then the
 * app root (its own chunk), and shows the root's `App`, or the failure screen when either load
 * failed. Results that arrive after Boot left the screen are dropped.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { NO_STACK } from '../strings';
import { crashKeychain, pageAlerts } from './crashTarget';
import { failureText } from './failureText';
import { Splash, StartFailureScreen } from './FailureViews';
import { ROOT_REQUESTED_MARK } from './timingMarks';

export type BootLoaders = {
  shims: () => Promise<void>;
  root: () => Promise<ComponentType>;
};

const pageLoaders: BootLoaders = {
  async shims() {
    const { installShims } = await import('./shims');
    await installShims({ alerts: pageAlerts, keychain: crashKeychain, errorTarget: window });
  },
  async root() {
    return (await import('./appRoot')).App;
  },
};

export function Boot({ loaders = pageLoaders }: { loaders?: BootLoaders }) {
  const [failure, setFailure] = useState<string | null>(null);
  const [App, setApp] = useState<ComponentType | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        await loaders.shims();
        performance.mark(ROOT_REQUESTED_MARK);
        const root = await loaders.root();
        if (shown) setApp(() => root);
      } catch (error) {
        if (shown) setFailure(failureText(error, NO_STACK));
      }
    })();
    return () => {
      shown = false;
    };
  }, [loaders]);

  if (failure !== null) return <StartFailureScreen text={failure} />;
  if (App) return <App />;
  return <Splash />;
}
