// A screen that throws while rendering takes only itself down: its page says so in Spanish and
// offers the way back to the first screen, instead of the whole app going blank.
import { Component, type ErrorInfo, Fragment, type ReactNode } from "react";
import { IonButton, IonContent } from "../components/ionic";
import { errorText } from "../services/error_text";

export const SCREEN_FAILED_TEXT = "Algo salió mal en esta pantalla.";
export const BACK_HOME_LABEL = "Volver al inicio";

interface Props {
  /** Pops to the first screen; the boundary then renders its screen afresh. */
  onHome: () => void;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  /** Bumped on reset, so the screen is mounted anew rather than reusing the broken tree. */
  generation: number;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The page shows the text; the console keeps where it came from for whoever debugs it.
    console.error(error, info.componentStack);
  }

  private readonly goHome = () => {
    this.props.onHome();
    this.setState((state) => ({ error: null, failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    }
    return (
      <IonContent className="zemro-page zemro-screen-failed">
        <div className="zemro-screen-failed-body" role="alert">
          <h1 className="zemro-dialog-title">{SCREEN_FAILED_TEXT}</h1>
          <p className="zemro-dialog-text">{errorText(this.state.error)}</p>
          <IonButton onClick={this.goHome}>{BACK_HOME_LABEL}</IonButton>
        </div>
      </IonContent>
    );
  }
}
