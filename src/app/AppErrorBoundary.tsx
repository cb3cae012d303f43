import { CircleAlert } from 'lucide-preact';
import { Component, type ComponentChildren } from 'preact';
import { stackOf } from '../errors';
import type { ReportError } from './reportError';

interface AppErrorBoundaryProps {
  /** The crash reporter: gets every error caught while rendering, with its stack trace. */
  onError: ReportError;
  children: ComponentChildren;
}

interface AppErrorBoundaryState {
  failed: boolean;
}

/**
 * The framework error hook: an error thrown while the screen renders is reported once and
 * printed to the console, and a short notice with a way back replaces the screen. The broadcast
 * controller lives above this boundary, so a failed render loses nothing of the broadcast.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false };

  override componentDidCatch(error: unknown): void {
    try {
      this.props.onError(error, stackOf(error));
    } catch {
      // The reporter does not fail; if it ever did, the notice must still replace the screen.
    }
    console.error(error);
    this.setState({ failed: true });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // No error text or stack here: the report has them, the user needs only a way on.
    return (
      <div class="crash" role="alert">
        <CircleAlert class="crash__icon" size={40} />
        <p class="crash__title">Something went wrong</p>
        <p class="crash__text">The screen could not be shown. The broadcast keeps its state.</p>
        <button type="button" class="crash__retry" onClick={() => this.setState({ failed: false })}>
          Reload screen
        </button>
      </div>
    );
  }
}
