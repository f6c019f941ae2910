import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Shows an alert in place of a screen loaded on demand whose code failed to load or that failed
 * while showing. A module that failed to load stays failed for the page's life, so every later
 * visit shows the alert again.
 */
export class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('renderer_page_load_failed', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-load-failed" role="alert">
        <p className="page-load-failed__title">页面加载失败</p>
        <p className="page-load-failed__text">请重新打开客户端后重试。</p>
      </div>
    );
  }
}
