// Errors are values with a text form that screens show as they are. The markers inside
// transport texts ("SocketException", "Failed host lookup", "TimeoutException",
// "ClientException") are what the program recognises failures by.

/** An error the program raises with a message of its own; text form "Exception: " + message. */
export class AppError extends Error {
  override name = 'AppError';
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export type TransportKind = 'socket' | 'lookup' | 'timeout' | 'client';

/** A failure of the transport itself; its message already is the full text form with its marker. */
export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportKind,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "0:00:08.000000", the form in which time-out texts state their limit. */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  return `${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(micros % 1_000_000, 6)}`;
}

export function timeoutError(ms: number): TransportError {
  return new TransportError('timeout', `TimeoutException after ${formatDuration(ms)}: Future not completed`);
}

export function socketError(detail: string, address?: string, port?: number): TransportError {
  const where =
    address === undefined ? '' : `, address = ${address}${port === undefined ? '' : `, port = ${port}`}`;
  return new TransportError('socket', `SocketException: ${detail}${where}`);
}

export function lookupError(host: string, detail?: string): TransportError {
  return new TransportError(
    'lookup',
    `SocketException: Failed host lookup: '${host}'${detail ? ` (OS Error: ${detail})` : ''}`,
  );
}

export function clientError(detail: string, url?: string): TransportError {
  return new TransportError('client', `ClientException: ${detail}${url ? `, uri=${url}` : ''}`);
}

/** A WebSocket handshake that the server answered with a plain HTTP status instead. */
export function upgradeRefusedError(url: string, status: number): TransportError {
  return new TransportError(
    'client',
    `WebSocketException: Connection to '${url}' was not upgraded to websocket (HTTP ${status})`,
  );
}

/** The status of a refused handshake (from its text, which survives every adapter), or none. */
export function refusedUpgradeStatus(error: unknown): number | undefined {
  const m = /was not upgraded to websocket \(HTTP (\d{3})\)/.exec(errorText(error));
  return m ? Number(m[1]) : undefined;
}

/** Waits; the program's fixed pauses (console pacing, read-backs, hand-overs) use it. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `work` with a limit on the whole call. On expiry the promise rejects with a
 * time-out error and `onTimeout` may abort the work; a late result is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(timeoutError(ms));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The text form of any thrown value, as every screen shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Errors with a text form of their own (AppError, TransportError, ApiException) define toString.
    if (error.toString !== Error.prototype.toString) return error.toString();
    return 'Exception: ' + error.message;
  }
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return 'Exception: unbekannter Fehler';
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return 'Exception: unbekannter Fehler';
    }
  }
  return String(error);
}
