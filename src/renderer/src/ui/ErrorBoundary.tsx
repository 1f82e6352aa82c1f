import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RotateCw } from 'lucide-react';
import { leaveNow } from './leaveGuard';
import StartupCard from './StartupCard';

interface State {
  error: unknown;
  failed: boolean;
}

// The question of the leave guard cannot be shown from here (the screens are gone); the work is
// in the session, which the reloaded page restores.
function reload(): void {
  leaveNow();
  window.location.reload();
}

/** Replaces the whole page with an error card when drawing any view fails. */
export default class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[zandrel] 界面渲染出错', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    const message = error instanceof Error && error.message ? error.message : '未知错误';
    return (
      <StartupCard title="界面遇到了一点问题">
        <p className="startup-error" role="alert">
          {message}
        </p>
        <button type="button" className="btn btn-primary" onClick={reload}>
          <RotateCw size={16} aria-hidden="true" />
          重新加载
        </button>
      </StartupCard>
    );
  }
}
