/** The React frame of the app root. */
export { OrimErrorBoundary } from './ErrorBoundary';
export { renderErrorText } from './errorText';
export { BootView, FatalView, RenderErrorView } from './RootViews';
export { RootView, type RootViewProps } from './RootView';
export { useRoot } from './useRoot';
