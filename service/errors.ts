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
