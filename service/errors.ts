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

/** Response schemas of the error envelope, for routes that declare their replies. */
export const errorReplies = {
  '4xx': {
    type: 'object',
    required: ['error'],
    properties: { error: { type: 'string' } },
    additionalProperties: true,
  },
} as const;

/** Response schemas of a route: its reply object with these members (all present unless named optional), and the error envelope. */
export function replies(properties: Record<string, object>, optional: string[] = []) {
  return {
    200: {
      type: 'object',
      required: Object.keys(properties).filter((k) => !optional.includes(k)),
      properties,
    },
    ...errorReplies,
  };
}
