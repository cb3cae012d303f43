import { Component } from 'preact';
import { CctvAppState } from '../broadcast/CctvAppState';
import type { Platform } from '../platform/ports';
import { BroadcastScreen } from '../screen/BroadcastScreen';
import { ScreenFallback } from '../screen/ScreenFallback';
import { AppErrorBoundary } from './AppErrorBoundary';
import type { ReportError } from './reportError';
import 'virtual:theme.css';
import './frame.css';

interface CctvAppProps {
  platform: Platform;
  apiBase: string;
  /** Where errors caught while rendering go. */
  reportError: ReportError;
}

/**
 * The root component. It creates the one broadcast controller when it mounts (the props are read
 * then and never again), attaches it before the first render and disposes of it at unmount.
 */
export class CctvApp extends Component<CctvAppProps> {
  readonly #app: CctvAppState;
  /** Counts the controller's state updates; each one lets a failed screen try again. */
  #revision = 0;

  constructor(props: CctvAppProps) {
    super(props);
    this.#app = new CctvAppState(props.platform, props.apiBase);
    this.#app.initState(() => {
      this.#revision += 1;
      this.forceUpdate();
    });
  }

  override componentWillUnmount(): void {
    this.#app.dispose();
  }

  override render() {
    return (
      <AppErrorBoundary
        onError={this.props.reportError}
        revision={this.#revision}
        fallback={<ScreenFallback model={this.#app} />}
      >
        <BroadcastScreen model={this.#app} />
      </AppErrorBoundary>
    );
  }
}
