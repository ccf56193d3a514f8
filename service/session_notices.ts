// Ended sessions, told to every instance over NATS: each caches the sessions it checked for a few
// seconds, and a logout on one instance must not leave the session usable on another meanwhile.

import type { NatsConnection } from 'nats';
import type { EndedSessions, SessionNotices, Sessions } from './auth.js';
import type { NatsCredentials } from './config.js';
import { connectNats } from './nats_connection.js';

const SUBJECT = 'orvanta.sessions.ended';

/** For a command-line process: tells the running instances once, then disconnects. */
export async function tellSessionsEnded(
  natsUrl: string,
  credentials: NatsCredentials,
  accountId: string,
): Promise<void> {
  const nc = await connectNats(natsUrl, credentials, { name: 'orvanta-cli' });
  try {
    new NatsSessionNotices(nc).ended({ accountId });
    await nc.flush();
  } finally {
    await nc.close();
  }
}

export class NatsSessionNotices implements SessionNotices {
  constructor(private readonly nc: NatsConnection) {}

  ended(which: EndedSessions): void {
    this.nc.publish(SUBJECT, JSON.stringify(which));
  }

  listen(sessions: Pick<Sessions, 'forget'>): void {
    this.nc.subscribe(SUBJECT, {
      callback: (_e, m) => {
        let v: unknown;
        try {
          v = m.json();
        } catch {
          return;
        }
        const w = v as Partial<Record<'idHash' | 'accountId', unknown>> | null;
        if (typeof w?.idHash === 'string') sessions.forget({ idHash: w.idHash });
        else if (typeof w?.accountId === 'string') sessions.forget({ accountId: w.accountId });
      },
    });
  }
}
