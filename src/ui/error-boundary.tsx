import { Component, type ComponentChildren } from "preact";
import { printRenderError } from "./error-banners.ts";

interface Props {
  children: ComponentChildren;
  /** A new value lets the children render again after a failure. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  failedAt: unknown;
}

/**
 * Catches errors raised while rendering its children, prints them with the render-error banner
 * and shows an empty area in their place until `resetKey` changes.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedAt: undefined };

  static override getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return state.failed && props.resetKey !== state.failedAt ? { failed: false } : null;
  }

  override componentDidCatch(error: unknown): void {
    printRenderError(error);
    this.setState({ failed: true, failedAt: this.props.resetKey });
  }

  override render() {
    return this.state.failed ? <div class="render-failure" /> : this.props.children;
  }
}
