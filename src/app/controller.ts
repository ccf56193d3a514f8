// The state holder behind every screen, sheet and live widget. A controller is plain
// TypeScript: it keeps exactly its screen's state, runs its operations and calls notify()
// ("rebuild") when the state changed. Views subscribe through useRebuild()/useController().

export class Controller {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _revision = 0;

  /** True once the screen went away; every operation tests it after each await. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Grows with every notify(); views use it as their snapshot. */
  get revision(): number {
    return this._revision;
  }

  /** Registers a rebuild listener; returns the unsubscribe function. */
  listen = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Rebuild: tells the view to render the current state. Does nothing once disposed. */
  notify(): void {
    if (this._disposed) return;
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Ends the controller. Subclasses stop their timers here and call super.dispose(). */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
