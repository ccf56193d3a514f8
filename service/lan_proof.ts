// Who may pair a speaker that another account already holds.
//
// A device id is the speaker's MAC address: every device on its network sees it and it is printed
// on the box, so knowing it proves nothing. When the app pairs from the home network it also sends
// the serial number of the speaker's main board (the SCM component of "/info"): the speaker shows
// it only on its own network, it is not on the box, and it cannot be worked out from the MAC.
// The service keeps a hash of it per device.
//
// The service cannot check such a value the first time it sees it; it can only compare it with
// what an earlier pairing sent. Hence:
// - a pairing without the value never moves a device that another account holds (no silent
//   take-over by id);
// - a pairing with the value takes over a device whose holder paired it without one (somebody who
//   knew only the id was first), and one whose holder sent the same value (the same speaker, seen
//   again on its network: a new household, a second account at home);
// - a different value than the holder's is refused: one of the two did not read it from the
//   speaker, and the service cannot tell which, so the holder keeps it.

import { createHash } from 'node:crypto';
import { sameHash } from './crypto.js';

/** The stored form of a pairing's home-network value; null without one. */
export function lanProofHash(deviceId: string, proof: string | null | undefined): string | null {
  const value = proof?.trim() ?? '';
  if (value === '') return null;
  return createHash('sha256').update(`lan-proof\0${deviceId}\0${value}`, 'utf8').digest('hex');
}

/** Whether a pairing that carries `claim` takes the device over from a holder that stored `held`. */
export function mayTakeOver(held: string | null, claim: string | null): boolean {
  if (claim === null) return false;
  return held === null || sameHash(held, claim);
}
