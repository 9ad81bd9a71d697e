/*
 * Replaces a subtree that failed to render with a panel showing the error's message and stack.
 * React first asks getDerivedStateFromError for the new state, then draws the panel from it, and
 * calls componentDidCatch for the log. As with any React boundary, errors from event handlers and
 * asynchronous code do not arrive here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  hasError: boolean;
  error: Error | null;
}

/** Catches what any screen throws while rendering and offers a reload. Texts are fixed English. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: null };

  /**
   * JavaScript can throw any value, so one that is not an Error is wrapped: throwing 'x' gives an
   * Error with the message 'x', and the panel can rely on message and stack.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const error = this.state.error;
    return (
      <div data-testid="error-boundary" className="fixed inset-0 overflow-auto bg-zinc-950 p-8 font-mono text-red-400">
        <h1 className="mb-4 text-xl font-bold">Something went wrong</h1>
        <pre className="whitespace-pre-wrap text-sm">{`${error?.message ?? ''}\n\n${error?.stack ?? ''}`}</pre>
        <button
          type="button"
          className="mt-6 rounded border border-red-400 px-4 py-2 hover:bg-red-400/10"
          onClick={() => {
            this.setState({ hasError: false, error: null });
            window.location.reload();
          }}
        >
          Reload
        </button>
      </div>
    );
  }
}
