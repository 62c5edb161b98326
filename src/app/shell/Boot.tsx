/**
 * `Boot`, the registered root component: shows the splash, loads the start-up shims and then the
 * app root (its own chunk), and shows the root's `App`, or the failure screen when either load
 * failed. Results that arrive after Boot left the screen are dropped.
 *
 * When the app will open on its lock screen, the shell start hands that screen in as `early`: it is
 * the first thing drawn, and only once it is on screen do the shims and the root load and run
 * behind it. The root keeps it up until boot has chosen the first screen.
 */
import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { NO_STACK } from '../strings';
import { ScreenFrame } from '../view/ScreenFrame';
import type { AppProps } from './appRoot';
import { crashKeychain, pageAlerts } from './crashTarget';
import { failureText } from './failureText';
import { Splash, StartFailureScreen } from './FailureViews';
import { ROOT_REQUESTED_MARK } from './timingMarks';

export type BootLoaders = {
  shims: () => Promise<void>;
  root: () => Promise<ComponentType<AppProps>>;
};

/** A page in the background paints no frames; the root does not wait for one longer than this. */
const PAINT_WAIT_MS = 100;

const pageLoaders: BootLoaders = {
  async shims() {
    const { installShims } = await import('./shims');
    await installShims({ alerts: pageAlerts, keychain: crashKeychain, errorTarget: window });
  },
  async root() {
    return (await import('./appRoot')).App;
  },
};

/** Resolves once the frame holding the last commit has been painted, or after `ms` without a frame. */
function afterPaint(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** A failing early lock screen costs only its moment: the splash shows until the root's first screen. */
class EarlyBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <Splash /> : this.props.children;
  }
}

export function Boot({ early = null, loaders = pageLoaders }: { early?: ReactNode | null; loaders?: BootLoaders }) {
  const [failure, setFailure] = useState<string | null>(null);
  const [drawn] = useState(() => (early ? <EarlyBoundary>{early}</EarlyBoundary> : null));
  const [App, setApp] = useState<ComponentType<AppProps> | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        // Painted before the root's script starts to run and holds the page.
        if (drawn) await afterPaint(PAINT_WAIT_MS);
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
  }, [drawn, loaders]);

  if (failure !== null) return <StartFailureScreen text={failure} />;
  if (App) return <App placeholder={drawn ?? undefined} />;
  if (drawn) return <ScreenFrame>{drawn}</ScreenFrame>;
  return <Splash />;
}
