// Keeps the browser's session history in step with the route stack, so that the phone's back
// key and gesture act inside the app: one history entry for every open dialog, every open sheet
// and every screen above the first. Back closes the topmost of them; with nothing open above
// the first screen the history holds no entry of ours, and back leaves the app as usual.
import type { ScreenHost } from './screen_host.js';

/** The key under which our entries carry their depth in history.state. */
const DEPTH_KEY = 'orvantaDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BackHistory {
  /** The depth of the current history entry (0: the page's own entry). */
  private _index = 0;
  /** A history.go() of ours is under way; its popstate is not the user's. */
  private _travelling = false;
  /** Closing what the user went back over; the host's rebuilds must not push meanwhile. */
  private _closing = false;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _window: Window = window,
  ) {}

  /** Starts following the host; returns the function that stops it. */
  attach(): () => void {
    this._index = depthOf(this._window.history.state);
    const onPopState = (e: PopStateEvent) => this._onPopState(e.state);
    this._window.addEventListener('popstate', onPopState);
    const stopListening = this._host.listen(() => this._sync());
    // After a reload the stack starts afresh while the history may still hold entries of ours.
    this._sync();
    return () => {
      stopListening();
      this._window.removeEventListener('popstate', onPopState);
    };
  }

  private _onPopState(state: unknown): void {
    this._index = depthOf(state);
    if (this._travelling) {
      this._travelling = false;
    } else {
      // The user went back (possibly several entries at once): close that many steps.
      this._closing = true;
      try {
        while (this._host.backDepth > this._index && this._host.back()) {
          // each step closes one dialog, sheet or screen
        }
      } finally {
        this._closing = false;
      }
    }
    this._sync();
  }

  /** Pushes an entry for every step that was opened, goes back over every step closed in the app. */
  private _sync(): void {
    if (this._travelling || this._closing) return;
    const depth = this._host.backDepth;
    if (depth < this._index) {
      this._travelling = true;
      this._window.history.go(depth - this._index);
      return;
    }
    while (this._index < depth) {
      this._index++;
      this._window.history.pushState({ [DEPTH_KEY]: this._index }, '');
    }
  }
}
