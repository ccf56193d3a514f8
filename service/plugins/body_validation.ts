// Request bodies are checked as sent: a number where text is expected (or text where a number
// is) is refused, not converted. Query strings and path parameters are text by nature and keep
// their conversion ("?limit=3").

import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type BuildValidator = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];

type AjvOptions = { mode?: never } & NonNullable<Parameters<ReturnType<typeof AjvCompiler>>[1]>;

const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  const pool = AjvCompiler();
  // The service uses plain JSON Schema (no JTD), whose options these are.
  const options = { customOptions: {}, plugins: [], ...ajvOptions } as AjvOptions;
  const converting = pool(externalSchemas, options);
  const exact = pool(externalSchemas, {
    ...options,
    customOptions: { ...options.customOptions, coerceTypes: false },
  });
  return (route) => (route.httpPart === 'body' ? exact : converting)(route);
};

export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: { buildValidator },
};
