import { Component, type ReactNode } from 'react';

/** The text shown when a tab's screen could not be loaded. */
export const TAB_LOAD_FAILED = 'This part of the app could not be loaded. Check your connection and try again.';

interface Props {
  /** Makes the tab's screen load again; the boundary then shows its children anew. */
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Catches a tab's screen whose code could not be fetched (the app opened once online and then
 * offline before the offline copy was complete), and offers to try again instead of a blank app.
 */
export class TabLoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="cvt-tab-load-failed" role="alert">
        <p>{TAB_LOAD_FAILED}</p>
        {/* A plain button: this view shows when code could not be fetched, so it takes no more. */}
        <button
          type="button"
          className="cvt-button cvt-button-primary"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}
