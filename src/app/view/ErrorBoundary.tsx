/**
 * Catches an error thrown while a screen draws and shows its text for good: the process has to
 * be restarted, so the view never resets, and it logs nothing (the text is on the screen).
 */
import { Component, type ReactNode } from 'react';
import { RenderErrorView } from './RootViews';

type State = { text: string | null };

export function renderErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${message}\n\n${stack}`;
}

export class OrimErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { text: null };

  static getDerivedStateFromError(error: unknown): State {
    return { text: renderErrorText(error) };
  }

  override render() {
    return this.state.text === null ? this.props.children : <RenderErrorView text={this.state.text} />;
  }
}
