// Shapes of replies, for the route schemas and so for the published API description. Objects
// stay open (`additionalProperties`), so that a field a route adds is never dropped on the way out.

type Schema = Record<string, unknown>;

/** An object reply with the given fields; others pass through. */
export function replyObject(properties: Record<string, Schema>, description?: string): Schema {
  return { type: 'object', ...(description ? { description } : {}), properties, additionalProperties: true };
}

/** The error envelope with the codes a route answers under one status. */
export function errorReply(...codes: string[]): Schema {
  return {
    type: 'object',
    description: codes.join(', '),
    properties: { error: { type: 'string', enum: codes } },
    additionalProperties: true,
  };
}

export const text = { type: 'string' } as const;
export const nullableText = { type: ['string', 'null'] } as const;
export const okFlag = { type: 'boolean' } as const;
