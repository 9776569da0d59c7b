import { Component, type ErrorInfo, type ReactNode } from 'react';

interface _State {
  error: unknown;
}

/**
 * Shows a failed screen as a plain error panel instead of taking the whole app down. The error
 * itself reaches the log through the root's caught-error hook.
 */
export class ScreenErrorBoundary extends Component<{ children?: ReactNode }, _State> {
  override state: _State = { error: null };

  static getDerivedStateFromError(error: unknown): _State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Logged by the root's onCaughtError hook; nothing more to do here.
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const error = this.state.error;
    const text = error instanceof Error ? String(error) : String(error);
    return (
      <div
        role="alert"
        data-testid="screen-error"
        style={{
          position: 'absolute',
          inset: 0,
          padding: 24,
          background: '#B71C1C',
          color: '#FFEB3B',
          fontFamily: 'monospace',
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          overflow: 'auto',
        }}
      >
        {text}
      </div>
    );
  }
}
