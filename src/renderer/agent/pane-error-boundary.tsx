// Holds a tab body that failed to draw; the next change of its reset list draws it again.

import { Component, type ReactNode } from 'react';
import { PaneError } from '../lib/look/components';
import { resetChanged } from '../lib/paths';

/**
 * `resetKeys` should hold the values whose change makes another try worthwhile; a failed body
 * stays replaced by the error until `resetChanged` sees a difference.
 */
export interface PaneErrorBoundaryProps {
  readonly name: string;
  readonly resetKeys: readonly unknown[];
  readonly children: ReactNode;
}

/**
 * `keys` remembers the list last accepted, because `getDerivedStateFromProps` is not given the
 * previous props.
 */
interface BoundaryState {
  readonly error: Error | null;
  readonly keys: readonly unknown[];
}

export class PaneErrorBoundary extends Component<PaneErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, keys: this.props.resetKeys };

  /**
   * Any value can be thrown, so one that is not an Error is wrapped; `render` relies on `message`.
   */
  static getDerivedStateFromError(thrown: unknown): Partial<BoundaryState> {
    return { error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }

  /**
   * Runs before every render, including the one that follows an error. Returning null there keeps
   * the error just set; a changed list clears it and stores the new list in one step.
   */
  static getDerivedStateFromProps(
    props: PaneErrorBoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    if (!resetChanged(props.resetKeys, state.keys)) return null;
    return { error: null, keys: props.resetKeys };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error !== null) return <PaneError name={this.props.name} error={error.message} />;
    return this.props.children;
  }
}
