/**
 * The frame of the app root: reads the view selection, draws the one screen it names from that
 * screen's prop builder, and keeps the alert host above everything. Components only read the
 * store and call the controller's actions.
 */
import { useEffect, type ReactNode } from 'react';
import { AttributionSheet } from '@/screens/Attribution/AttributionSheet';
import { ChatScreen } from '@/screens/Chat';
import { IdentityScreen } from '@/screens/Identity';
import { LockScreen } from '@/screens/Lock';
import { LoginScreen } from '@/screens/Login';
import { MainScreen } from '@/screens/Main';
import { OnboardingScreen } from '@/screens/Onboarding';
import { OtpScreen } from '@/screens/Otp';
import { WelcomeScreen } from '@/screens/Welcome';
import { AlertHostContext, AlertHostView } from '@/ui';
import { selectView } from '../routing';
import type { RootController } from '../types';
import { chatProps, identityProps, lockProps, loginProps, mainProps, onboardingProps, otpProps, welcomeProps } from '../wiring';
import { OrimErrorBoundary } from './ErrorBoundary';
import { BootView, FatalView } from './RootViews';
import { useRoot } from './useRoot';
import { CallLayer } from '../calls/CallLayer';
import { ScreenFrame } from './ScreenFrame';
import { warmMainWhenIdle } from './warmMain';

export type RootViewProps = {
  controller: RootController;
  /** The deployment's public web site, for the links the main screen shows. */
  webBaseUrl: string;
  buildTag: string;
  /** Drawn instead of the boot view while boot runs: the shell's early lock screen, when it drew one. */
  bootView?: ReactNode;
};

export function RootView(props: RootViewProps) {
  return (
    <ScreenFrame>
      <AlertHostContext.Provider value={props.controller.alerts}>
        <OrimErrorBoundary>
          <Screens {...props} />
          <CallLayer controller={props.controller} />
        </OrimErrorBoundary>
        <AlertHostView host={props.controller.alerts} />
      </AlertHostContext.Provider>
    </ScreenFrame>
  );
}

function Screens({ controller, webBaseUrl, buildTag, bootView }: RootViewProps) {
  const view = useRoot(controller, selectView);
  // The lock screen waits for a code: the main screen it gives way to gets drawn off the page meanwhile.
  useEffect(() => (view.screen === 'lock' ? warmMainWhenIdle() : undefined), [view.screen]);
  switch (view.screen) {
    case 'lock':
      return <Connected controller={controller} build={lockProps} Screen={LockScreen} />;
    case 'fatal':
      return <FatalView text={controller.get().fatalText ?? ''} buildTag={buildTag} />;
    case 'boot':
      return bootView ?? <BootView />;
    case 'onboard':
      return <Connected controller={controller} build={onboardingProps} Screen={OnboardingScreen} />;
    case 'login':
      return <Connected controller={controller} build={loginProps} Screen={LoginScreen} />;
    case 'otp':
      return <Connected controller={controller} build={otpProps} Screen={OtpScreen} />;
    case 'identity':
      return <Connected controller={controller} build={identityProps} Screen={IdentityScreen} />;
    case 'welcome':
      return <Connected controller={controller} build={welcomeProps} Screen={WelcomeScreen} />;
    case 'chat':
      return <Connected controller={controller} build={chatProps} Screen={ChatScreen} />;
    case 'main':
      return (
        <>
          <Connected controller={controller} build={(state, actions) => mainProps(state, actions, webBaseUrl)} Screen={MainScreen} />
          {view.attributionSheet ? <AttributionSheet onAnswer={(category, detail) => void controller.actions.answerAttribution(category, detail)} onSkip={() => void controller.actions.skipAttribution()} /> : null}
        </>
      );
  }
}

type Builder<P> = (state: ReturnType<RootController['get']>, actions: RootController['actions']) => P;

/** One screen drawn from its prop builder; the builder answers the same object while nothing it reads changed. */
function Connected<P extends object>({ controller, build, Screen }: { controller: RootController; build: Builder<P>; Screen: (props: P) => ReactNode }) {
  const props = useRoot(controller, (state) => build(state, controller.actions));
  return <Screen {...props} />;
}

