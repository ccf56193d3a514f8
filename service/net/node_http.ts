// node:http as its CommonJS module. Node 24's ES-module view of node:http reads every export, its
// WebSocket getter among them, which loads the built-in fetch (undici): megabytes that would stay
// resident in a hub or service that uses neither. Their code takes the module's functions from
// here and its types from `import type * as http from 'node:http'`.
import type * as Http from 'node:http';
import { createRequire } from 'node:module';

export const httpModule: typeof Http = createRequire(import.meta.url)('node:http');
