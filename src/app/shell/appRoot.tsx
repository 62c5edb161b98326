/**
 * The app root as its own chunk: builds the browser platform and the controller, boots it once,
 * and hands the display to the frame. Loaded by `Boot` after the shims.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createOrimApp, hostedDeployment } from '@/core/account';
import { randomBytes } from '@/crypto/primitives';
import { createRootController } from '../controller';
import { systemAppClock } from '../timers';
import type { RootController } from '../types';
import { BootView, RootView } from '../view';
import { ScreenFrame } from '../view/ScreenFrame';
import { NO_STACK } from '../strings';
import { failureText } from './failureText';
import { StartFailureScreen } from './FailureViews';
import { createWebPlatform } from './webPlatform';
import { listenForOpenedLinks } from '@/platform/links/browser';
import { compileStylesWhenIdle } from './idleStyles';

/** Shown in the root's failure view, so a report names the build. */
export const BUILD_TAG = 'web';

export type AppProps = {
  /** The shell's early lock screen, kept up until boot has chosen the first screen. */
  placeholder?: ReactNode;
};

export function App({ placeholder }: AppProps) {
  const [controller, setController] = useState<RootController | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // A layout effect: the platform starts opening its databases before the boot view is painted,
  // not a frame later.
  useLayoutEffect(() => {
    let made: RootController | null = null;
    let stopLinks = (): void => {};
    let stopStyles = (): void => {};
    let shown = true;
    void (async () => {
      const deployment = hostedDeployment();
      const platform = await createWebPlatform();
      if (!shown) return;
      made = createRootController({
        createServices: (options) => createOrimApp(options),
        platform,
        clock: systemAppClock,
        random: randomBytes,
        deployment,
      });
      setController(made);
      // The first screen compiles its own sheets; the others follow once it is drawn.
      void made.actions.bootApp().finally(() => {
        if (shown) stopStyles = compileStylesWhenIdle();
      });
      stopLinks = listenForOpenedLinks(made.actions.openLink);
    })().catch((error: unknown) => {
      if (shown) setFailure(failureText(error, NO_STACK));
    });
    return () => {
      shown = false;
      stopLinks();
      stopStyles();
      made?.dispose();
    };
  }, []);

  if (failure !== null) return <StartFailureScreen text={failure} />;
  if (!controller) return placeholder ? <ScreenFrame>{placeholder}</ScreenFrame> : <BootView />;
  return <RootView controller={controller} webBaseUrl={hostedDeployment().ORIM_SITE_URL} buildTag={BUILD_TAG} bootView={placeholder} />;
}
