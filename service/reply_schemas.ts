// Shapes of replies, for the route schemas and so for the published API description. Objects
// stay open (`additionalProperties`), so that a field a route adds is never dropped on the way out.

type Schema = Record<string, unknown>;

/** An object reply with the given fields; others pass through. */
export function replyObject(properties: Record<string, Schema>, description?: string): Schema {
  return { type: 'object', ...(description ? { description } : {}), properties, additionalProperties: true };
}

/** A list of objects with the given fields. */
export function listOf(properties: Record<string, Schema>): Schema {
  return { type: 'array', items: replyObject(properties) };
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

/** Error replies by status, from each code and the status it is answered with. */
export function errorReplies(codes: Record<string, number>): Record<number, Schema> {
  const byStatus = new Map<number, string[]>();
  for (const [code, status] of Object.entries(codes))
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  return Object.fromEntries([...byStatus].map(([status, list]) => [status, errorReply(...list)]));
}

/** A reply that is not JSON: a page, a script, a file. */
export function bodyOf(contentType: string, description: string, binary = false): Schema {
  return {
    description,
    content: { [contentType]: { schema: { type: 'string', ...(binary ? { format: 'binary' } : {}) } } },
  };
}

export const text = { type: 'string' } as const;
export const nullableText = { type: ['string', 'null'] } as const;
export const flag = { type: 'boolean' } as const;

/** What a command relayed through the phone bridge may fail with. */
export const RELAY_ERRORS: Record<number, Schema> = {
  ...errorReplies({ not_found: 404, bridge_busy: 429, bridge_offline: 503, bridge_timeout: 504 }),
  502: replyObject(
    { error: text, detail: text, via: text },
    'bridge_command_failed, or the error text the speaker gave the bridge',
  ),
};
