// Any drawing failure replaces the whole interface by the error page.
import { Component, type ComponentChildren } from 'preact';
import { ErrorPage } from './ErrorPage.tsx';

interface Props {
  children: ComponentChildren;
}

export class ErrorBoundary extends Component<Props, { failure: unknown }> {
  state = { failure: null as unknown };

  /**
   * Preact merges the returned object into the state before drawing again, so render then picks
   * the error page. Nothing here sets failure back to null: the page stays until a reload.
   */
  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  componentDidCatch(failure: unknown): void {
    console.error('App Crash:', failure);
  }

  render() {
    return this.state.failure ? <ErrorPage failure={this.state.failure} /> : this.props.children;
  }
}
