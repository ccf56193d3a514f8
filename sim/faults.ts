// Fault injection for the simulated speaker. HTTP faults are keyed by request path ("/info")
// or "*" for every path; a path's own entry wins over "*". All fields may change at any time.
import type { ErrorReply } from './xml.js';

export type PathFaults<T> = Partial<Record<string, T>>;

export interface ForcedStatus {
  code: number;
  /** Reply text; empty when absent. */
  body?: string;
}

export interface SimFaults {
  /** Milliseconds to wait before the request is handled (or the other faults strike). */
  delayMs: PathFaults<number>;
  /** Answer with this status and body instead of handling the request. */
  status: PathFaults<ForcedStatus>;
  /** Answer with an errors document (default status 400) instead of handling the request. */
  errors: PathFaults<Partial<ErrorReply>>;
  /** Destroy the connection without any reply. */
  drop: PathFaults<boolean>;
  /** The console accepts connections and reads, but never writes a byte. */
  consoleSilent: boolean;
  /** The console stops listening (connections are refused) and drops open sessions. */
  consoleDown: boolean;
  /** The SSDP responder ignores every search. */
  ssdpSilent: boolean;
}

export function faultFor<T>(faults: PathFaults<T>, path: string): T | undefined {
  return faults[path] ?? faults['*'];
}

/**
 * A fresh fault set. `onConsoleDown` runs whenever consoleDown is assigned, so that the console
 * can stop or resume listening at once.
 */
export function createFaults(onConsoleDown: (down: boolean) => void): SimFaults {
  let consoleDown = false;
  return {
    delayMs: {},
    status: {},
    errors: {},
    drop: {},
    consoleSilent: false,
    ssdpSilent: false,
    get consoleDown() {
      return consoleDown;
    },
    set consoleDown(down: boolean) {
      consoleDown = down;
      onConsoleDown(down);
    },
  };
}
