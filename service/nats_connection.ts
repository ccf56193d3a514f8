// The one way the service and its commands connect to NATS: with the credentials and TLS settings
// of the configuration. The files are read when connecting; their contents and the password go
// to the client library only, never into a message or a log line.

import { readFileSync } from 'node:fs';
import {
  connect,
  credsAuthenticator,
  nkeyAuthenticator,
  type ConnectionOptions,
  type NatsConnection,
} from 'nats';
import type { NatsCredentials } from './config.js';

export function natsConnectionOptions(url: string, credentials: NatsCredentials): ConnectionOptions {
  const { user, password, credsFile, nkeyFile, tls } = credentials;
  const options: ConnectionOptions = { servers: url };
  if (user !== undefined) Object.assign(options, { user, pass: password });
  else if (credsFile !== undefined) options.authenticator = credsAuthenticator(readFileSync(credsFile));
  else if (nkeyFile !== undefined)
    options.authenticator = nkeyAuthenticator(
      new TextEncoder().encode(readFileSync(nkeyFile, 'utf8').trim()),
    );
  // With TLS settings the connection is encrypted or refused, never plain.
  if (tls) options.tls = { caFile: tls.caFile, certFile: tls.certFile, keyFile: tls.keyFile };
  return options;
}

/**
 * `reconnect: 'forever'` for a service instance, which waits out an outage of NATS; a command
 * of the command line gives up as the library does by default.
 */
export function connectNats(
  url: string,
  credentials: NatsCredentials,
  opts: { name: string; reconnect?: 'forever' },
): Promise<NatsConnection> {
  return connect({
    ...natsConnectionOptions(url, credentials),
    name: opts.name,
    ...(opts.reconnect === 'forever' ? { maxReconnectAttempts: -1, reconnectTimeWait: 250 } : {}),
  });
}
