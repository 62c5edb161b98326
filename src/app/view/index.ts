/** The React frame of the app root. */
export { OrimErrorBoundary, renderErrorText } from './ErrorBoundary';
export { BootView, FatalView, RenderErrorView } from './RootViews';
export { RootView, type RootViewProps } from './RootView';
export { useRoot } from './useRoot';
