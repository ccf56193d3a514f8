// What the hybrid speaker found out about the way to a speaker, kept for the run. Hybrid
// speakers are created per operation and hold nothing, so the memory lives here, per service
// client (one per run) and per speaker address:
// - a LAN address that stayed silent or refused is not waited for again while a bridge is online:
//   operations go straight to the service while the address is looked at again in the
//   background (a few seconds after the last look, and at once when the app returns to the
//   foreground), so that a phone that comes home is back on the LAN within seconds. Without a
//   bridge the service cannot help, so the LAN is probed as before;
// - an answering address is still probed before every operation, because there is no way back
//   from a failed LAN operation to the service;
// - the bridge status is asked again only once it is a few seconds old.

import { platform, type Platform } from '../platform/index.js';
import type { OrvantaApi } from '../cloud/api.js';

/** A silent address is looked at again (in the background) once its last look is this old. */
export const LAN_RECHECK_MS = 3_000;
/** The bridge status is asked again once it is this old. */
export const BRIDGE_STATUS_MAX_AGE_MS = 3_000;

type Check = () => Promise<boolean>;

interface AwayDecision {
  checkedAt: number;
  probe: Check;
  recheck: Promise<void> | undefined;
}

interface BridgeAnswer {
  session: string | undefined;
  online: boolean;
  at: number;
}

class RunModes {
  readonly away = new Map<string, AwayDecision>();
  readonly probes = new Map<string, Promise<boolean>>();
  bridge: BridgeAnswer | undefined;
  bridgeAsk: { session: string | undefined; answer: Promise<boolean> } | undefined;
}

const runs = new WeakMap<OrvantaApi, RunModes>();
/** Runs that hold silent addresses, for the look on resume. */
const runsWithAway = new Set<RunModes>();
let resumeWatch: { on: Platform; unsubscribe: () => void } | undefined;

function modesOf(api: OrvantaApi): RunModes {
  let modes = runs.get(api);
  if (!modes) {
    modes = new RunModes();
    runs.set(api, modes);
  }
  return modes;
}

/** One probe per address at a time; overlapping operations share it. */
function sharedProbe(modes: RunModes, host: string, probe: Check): Promise<boolean> {
  let running = modes.probes.get(host);
  if (!running) {
    running = probe().finally(() => modes.probes.delete(host));
    modes.probes.set(host, running);
  }
  return running;
}

function recheck(modes: RunModes, host: string, decision: AwayDecision): void {
  if (decision.recheck) return;
  decision.recheck = sharedProbe(modes, host, decision.probe).then((ok) => {
    decision.recheck = undefined;
    if (modes.away.get(host) !== decision) return;
    if (ok) forgetAway(modes, host);
    else decision.checkedAt = Date.now();
  });
}

function forgetAway(modes: RunModes, host: string): void {
  modes.away.delete(host);
  if (modes.away.size === 0) runsWithAway.delete(modes);
}

function rememberAway(modes: RunModes, host: string, probe: Check): void {
  modes.away.set(host, { checkedAt: Date.now(), probe, recheck: undefined });
  runsWithAway.add(modes);
  watchResume();
}

function watchResume(): void {
  const on = platform();
  if (resumeWatch?.on === on) return;
  resumeWatch?.unsubscribe();
  resumeWatch = undefined;
  try {
    resumeWatch = { on, unsubscribe: on.app.onResume(recheckAllNow) };
  } catch {
    // A platform that cannot report the foreground only loses the early look.
  }
}

/** Back in the foreground the phone may well be at home again: look at once. */
function recheckAllNow(): void {
  for (const modes of runsWithAway) {
    modes.bridge = undefined;
    for (const [host, decision] of modes.away) recheck(modes, host, decision);
  }
}

/**
 * Whether `host` is remembered as silent; when its last look is a few seconds old, this also
 * starts the next look in the background.
 */
export function rememberedAway(api: OrvantaApi, host: string): boolean {
  const modes = modesOf(api);
  const decision = modes.away.get(host);
  if (!decision) return false;
  if (Date.now() - decision.checkedAt >= LAN_RECHECK_MS) recheck(modes, host, decision);
  return true;
}

/** Probes `host` now (overlapping operations share the probe) and remembers a silent one. */
export async function lanReachable(api: OrvantaApi, host: string, probe: Check): Promise<boolean> {
  const modes = modesOf(api);
  const ok = await sharedProbe(modes, host, probe);
  if (ok) forgetAway(modes, host);
  else if (!modes.away.has(host)) rememberAway(modes, host, probe);
  else modes.away.get(host)!.checkedAt = Date.now();
  return ok;
}

/**
 * The service's answer whether a bridge is online, asked again once it is a few seconds old;
 * `ask` never fails (a failed request counts as offline).
 */
export async function bridgeOnline(api: OrvantaApi, ask: Check): Promise<boolean> {
  const modes = modesOf(api);
  const session = api.sessionId;
  const known = modes.bridge;
  if (known && known.session === session && Date.now() - known.at < BRIDGE_STATUS_MAX_AGE_MS) {
    return known.online;
  }
  const asking = modes.bridgeAsk;
  if (asking && asking.session === session) return asking.answer;
  const answer = ask().then((online) => {
    if (modes.bridgeAsk?.answer === answer) modes.bridgeAsk = undefined;
    modes.bridge = { session, online, at: Date.now() };
    return online;
  });
  modes.bridgeAsk = { session, answer };
  return answer;
}
