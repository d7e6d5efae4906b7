import { useEffect, useState } from 'react';

import { LoadingUtil } from './loading_util';

export interface RunOptions {
  /** Told of a failure while the screen is still there; the operation has ended by then. */
  onError?: (e: unknown) => void;
}

/**
 * One screen's operations: one at a time, none once the screen has finished or gone, and the
 * loading overlay it asked for taken down when it goes. Taps come faster than cloud answers, and
 * answers come after the user has left; every screen guards against both through one of these.
 */
export class Operation {
  private running = false;
  private finished = false;
  private present = true;
  private showing = false;

  /** An operation runs, or the screen has finished or gone: a tap starts nothing. */
  get busy(): boolean {
    return this.running || this.finished || !this.present;
  }

  /** An operation is under way (the system back action waits for it, as "取消" does). */
  get inProgress(): boolean {
    return this.running;
  }

  /** The screen is still there: answers may be drawn and told. */
  get alive(): boolean {
    return this.present;
  }

  /**
   * Runs `task` unless the screen is busy; answers its value, or undefined when it did not run,
   * failed, or answered after the screen had gone. A failure ends the operation, then goes to
   * `onError` while the screen lives; without one it is thrown on.
   */
  async run<T>(task: () => Promise<T>, options: RunOptions = {}): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.running = true;
    let value: T;
    try {
      value = await task();
    } catch (e) {
      this.running = false;
      if (!this.present) return undefined;
      if (!options.onError) throw e;
      options.onError(e);
      return undefined;
    }
    this.running = false;
    return this.present ? value : undefined;
  }

  /**
   * The screen's last act (it closes, it has chosen): `action` runs once, unless the screen has
   * gone meanwhile, and nothing starts afterwards.
   */
  finish(action: () => void = () => undefined): void {
    if (this.finished) return;
    this.finished = true;
    if (this.present) action();
  }

  showLoading(): void {
    if (!this.present) return;
    this.showing = true;
    LoadingUtil.show();
  }

  /** Hides the overlay only when this screen put it up, so a late answer leaves another's be. */
  hideLoading(): void {
    if (!this.showing) return;
    this.showing = false;
    LoadingUtil.hide();
  }

  /** The screen is (again) on the stack. */
  attach(): void {
    this.present = true;
  }

  /** The screen has gone: later answers are dropped and its overlay comes down. */
  detach(): void {
    this.hideLoading();
    this.present = false;
  }
}

/** The screen's `Operation`, detached when the screen unmounts. */
export function useOperation(): Operation {
  const [operation] = useState(() => new Operation());
  useEffect(() => {
    operation.attach();
    return () => operation.detach();
  }, [operation]);
  return operation;
}
