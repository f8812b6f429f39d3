import { Component, type ReactNode } from "react";

interface ErrorScreenState {
  caught: boolean;
  message: string;
}

/** The message a failure carries; "" when it carries none. */
function messageOf(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure as { message: unknown };
    return typeof message === "string" ? message : "";
  }
  return "";
}

/**
 * The guard around the whole app: a failure while any screen below is built replaces
 * everything with its message until the app is started again.
 */
export class ErrorScreen extends Component<
  { children: ReactNode; onReload?: () => void },
  ErrorScreenState
> {
  state: ErrorScreenState = { caught: false, message: "" };

  static getDerivedStateFromError(failure: unknown): ErrorScreenState {
    return { caught: true, message: messageOf(failure) };
  }

  render() {
    if (!this.state.caught) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className="ks-error" role="alert">
        <div className="ks-error-glyph">♟</div>
        <div className="ks-error-name">Kestrune</div>
        <div className="ks-error-message">{this.state.message}</div>
        <button type="button" onClick={reload}>
          Réessayer
        </button>
      </div>
    );
  }
}
