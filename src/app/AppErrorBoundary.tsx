import { CircleAlert } from 'lucide';
import { Component, type ComponentChildren } from 'preact';
import { stackOf } from '../errors';
import { LineIcon } from '../screen/LineIcon';
import type { ReportError } from './reportError';

interface AppErrorBoundaryProps {
  /** The crash reporter: gets every error caught while rendering, with its stack trace. */
  onError: ReportError;
  /** Changes with every state update of the broadcast: each one tries the screen again. */
  revision: number;
  /** Shown under the notice while the screen cannot be drawn: the controls that must stay. */
  fallback: ComponentChildren;
  children: ComponentChildren;
}

interface AppErrorBoundaryState {
  failed: boolean;
  revision: number;
}

/**
 * The framework error hook: an error thrown while the screen renders is reported once and
 * printed to the console, and a short notice with the status and the main button takes the
 * screen's place until the next state update, or a tap on "Reload screen", draws it again. The
 * broadcast controller lives above this boundary, so a failed render loses nothing of it.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false, revision: this.props.revision };

  static override getDerivedStateFromProps(
    props: AppErrorBoundaryProps,
    state: AppErrorBoundaryState,
  ): Partial<AppErrorBoundaryState> | null {
    return props.revision === state.revision ? null : { failed: false, revision: props.revision };
  }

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
      <>
        <div class="crash" role="alert">
          <LineIcon icon={CircleAlert} class="crash__icon" size={40} />
          <p class="crash__title">Something went wrong</p>
          <p class="crash__text">The screen could not be shown. The broadcast keeps its state.</p>
          <button
            type="button"
            class="crash__retry"
            onClick={() => this.setState({ failed: false })}
          >
            Reload screen
          </button>
        </div>
        {this.props.fallback}
      </>
    );
  }
}
