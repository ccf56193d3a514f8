// Every failure leaves the service as a status of 400 or more with a snake_case `error` code,
// the envelope the app's client reads.

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const notFound = (): ServiceError => new ServiceError(404, 'not_found');
export const unauthorized = (): ServiceError => new ServiceError(401, 'unauthorized');

/** A write failed because the disk is full: SQLite's SQLITE_FULL, the system's ENOSPC, PostgreSQL's
 *  disk_full (SQLSTATE 53100). Answered as `503 storage_full`: the request was fine, the service cannot keep it. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}
