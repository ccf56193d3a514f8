// Multiroom zones across simulated speakers. A master tells its members that they joined, as
// real speakers do over the network; here the speakers of one home reach each other in process.
import type { SimSpeakerState, SimZone, SimZoneMember } from './state.js';

export interface SimPeer {
  readonly deviceId: string;
  readonly options: { readonly lanAddress: string };
  readonly state: SimSpeakerState;
}

/** The speakers of one home, by device id. */
export class SimPeers {
  private readonly byId = new Map<string, SimPeer>();

  add(peer: SimPeer): void {
    this.byId.set(peer.deviceId.toUpperCase(), peer);
  }

  remove(peer: SimPeer): void {
    if (this.byId.get(peer.deviceId.toUpperCase()) === peer) this.byId.delete(peer.deviceId.toUpperCase());
  }

  find(deviceId: string): SimPeer | undefined {
    return this.byId.get(deviceId.toUpperCase());
  }
}

/** Device ids compare without regard to letter case. */
export function sameId(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** A member of `master`'s zone leaves it; one that has meanwhile moved elsewhere stays where it is. */
function release(peers: SimPeers | undefined, deviceId: string, master: string): void {
  const peer = peers?.find(deviceId);
  if (peer?.state.zone && sameId(peer.state.zone.master, master)) peer.state.zone = undefined;
}

function copyZone(zone: SimZone): SimZone {
  return { master: zone.master, members: zone.members.map((m) => ({ ...m })) };
}

/** Takes a speaker out of its zone; a master dissolves the whole zone. */
export function leaveZone(speaker: SimPeer, peers: SimPeers | undefined): void {
  const zone = speaker.state.zone;
  if (!zone) return;
  speaker.state.zone = undefined;
  if (sameId(zone.master, speaker.deviceId)) {
    for (const m of zone.members) release(peers, m.deviceId, speaker.deviceId);
    return;
  }
  const master = peers?.find(zone.master);
  const masterZone = master?.state.zone;
  if (!master || !masterZone || !sameId(masterZone.master, master.deviceId)) return;
  removeMembers(master, [speaker.deviceId], peers);
}

/** Removes members from the zone of which `master` is the master. */
export function removeMembers(master: SimPeer, deviceIds: string[], peers: SimPeers | undefined): void {
  const zone = master.state.zone;
  if (!zone) return;
  const leaving = (m: SimZoneMember) => deviceIds.some((id) => sameId(id, m.deviceId));
  for (const m of zone.members.filter(leaving)) release(peers, m.deviceId, master.deviceId);
  const remaining = zone.members.filter((m) => !leaving(m));
  if (remaining.length === 0) {
    master.state.zone = undefined;
    return;
  }
  spread(master, { master: zone.master, members: remaining }, peers);
}

/** Makes `master` the master of a zone with these members (the master itself is left out). */
export function setZone(master: SimPeer, members: SimZoneMember[], peers: SimPeers | undefined): void {
  const old = master.state.zone;
  if (old && !sameId(old.master, master.deviceId)) leaveZone(master, peers);
  const joined: SimZoneMember[] = [];
  for (const m of members) {
    if (sameId(m.deviceId, master.deviceId) || joined.some((j) => sameId(j.deviceId, m.deviceId))) continue;
    const peer = peers?.find(m.deviceId);
    const ip = m.ip || peer?.options.lanAddress;
    joined.push(ip ? { deviceId: m.deviceId, ip } : { deviceId: m.deviceId });
    // A speaker can be in one zone only: it leaves (or, as a master, dissolves) the one it was in.
    if (peer?.state.zone && !sameId(peer.state.zone.master, master.deviceId)) leaveZone(peer, peers);
  }
  if (old && sameId(old.master, master.deviceId)) {
    const dropped = old.members.filter((m) => !joined.some((j) => sameId(j.deviceId, m.deviceId)));
    for (const m of dropped) release(peers, m.deviceId, master.deviceId);
  }
  spread(master, { master: master.deviceId, members: joined }, peers);
}

function spread(master: SimPeer, zone: SimZone, peers: SimPeers | undefined): void {
  master.state.zone = copyZone(zone);
  for (const m of zone.members) {
    const peer = peers?.find(m.deviceId);
    if (peer) peer.state.zone = copyZone(zone);
  }
}
