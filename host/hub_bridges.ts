// The hub's always-on bridges: one connection to the service for every speaker that the account
// of a paired, signed-in phone holds, carried by the same bridge code as a phone's, headless, on
// the hub's own network. Phones' stores are read every few seconds (a new sign-in or pairing is
// bridged at once), each account's speaker list is fetched when that changes and once a minute
// (a speaker paired elsewhere, or one whose pairing ended). A speaker stops being bridged when no
// paired phone's account lists it any more: its phone signed out, was revoked or unpaired it.
//
// Tokens live in the hub's own credential store, one folder per speaker (<hub dir>/bridges/<id>/),
// not in a phone's: they are bound to the account and the speaker, so a bridge outlives the phone
// that registered it as long as another phone of the account is signed in, and a restart of the
// hub resumes with them instead of registering again.
//
// Two phones of one household list the same speaker: the phone paired with the hub first lends
// its session (to register, and to look whether another bridge holds the speaker). That choice
// does not flip as other phones come and go; when that phone leaves, the next one's session takes
// over the running bridge without a new registration.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Platform } from '../src/platform/platform.js';
import { OrvantaApi, isJsonObject, optionalText, type JsonValue } from '../src/cloud/api.js';
import { createFileCredentialStore, createFilePreferences } from '../src/platform/node_stores.js';
import { decodeHttpBody } from '../src/lan/text_util.js';
import { PhoneBridge, type BridgeState, type BridgeTiming } from '../src/remote/phone_bridge.js';
import type { PhoneRegistry } from './phones.js';
import { restrictToApp } from './phone_policy.js';
import { scopedSleepTimers, type HouseholdSleepTimers } from './sleep_timers.js';

/** How a listing names a bridge's state. */
export const BRIDGE_STATE_WORDS: Record<BridgeState, string> = {
  connected: 'verbunden',
  connecting: 'wartet',
  waiting: 'wartet',
  idle: 'wartet',
  speakerUnreachable: 'Box nicht erreichbar',
};

/** The name the service shows for the hub's registrations. */
export const HUB_BRIDGE_NAME = 'Orvanta-Heimserver';

export interface HubBridgeInfo {
  deviceId: string;
  /** The speaker's name in the account, if it has one. */
  name: string | undefined;
  lanHost: string;
  state: BridgeState;
  lastSnapshotAt: number | undefined;
  /** While it waits: when its next attempt is due (the back-off, at most a minute away). */
  nextAttemptAt: number | undefined;
  /** The phone whose session the bridge uses. */
  phoneId: string;
}

export interface HubBridgesOptions {
  registry: PhoneRegistry;
  /** The hub's platform on its network; bridges get the view a phone gets of it. */
  platform: Platform;
  serviceUrl: string;
  /** Where the bridges' own stores live (<hub dir>/bridges). */
  dir: string;
  log: (line: string) => void;
  timing?: Partial<BridgeTiming>;
  /** How often the phones' stores are read (default 3 s). */
  pollMs?: number;
  /** How often an account's speaker list is fetched without a change on the phone (default 60 s). */
  listMs?: number;
  /** The household's sleep timers: each bridge reports and sets its speaker's. */
  sleepTimers?: HouseholdSleepTimers;
}

interface AccountSpeaker {
  deviceId: string;
  name: string | undefined;
  lanHost: string | undefined;
}

/** What the hub knows of one phone: its session, the speaker it uses, and its account's speakers. */
interface PhoneView {
  sessionId: string;
  deviceId: string | undefined;
  lanHost: string | undefined;
  speakers: AccountSpeaker[];
  /** When the list was fetched; 0 while it could not be (asked again at the next poll). */
  fetchedAt: number;
}

interface Running {
  bridge: PhoneBridge;
  phoneId: string;
  lanHost: string;
  name: string | undefined;
}

interface Claim {
  phoneId: string;
  sessionId: string;
  lanHost: string;
  name: string | undefined;
}

const REQUEST_TIMEOUT_MS = 20_000;

/** A speaker's address as a phone sees it: the phone's own record of its speaker is the fresher one. */
function addressIn(view: PhoneView, speaker: AccountSpeaker): string | undefined {
  return (view.deviceId === speaker.deviceId ? view.lanHost : undefined) ?? speaker.lanHost;
}

/** A folder name for a speaker's store: its id where that is plain, else a digest of it. */
function storeFolder(deviceId: string): string {
  return /^[A-Za-z0-9]{1,64}$/.test(deviceId)
    ? deviceId
    : 'id-' + createHash('sha256').update(deviceId).digest('hex').slice(0, 32);
}

export class HubBridges {
  private readonly _views = new Map<string, PhoneView>();
  private readonly _running = new Map<string, Running>();
  private readonly _restricted: Platform;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _syncing: Promise<void> | undefined;
  private _again = false;
  private _closed = false;
  private readonly _stopRevoked: () => void;

  constructor(private readonly o: HubBridgesOptions) {
    this._restricted = restrictToApp(o.platform, {
      serviceUrl: o.serviceUrl,
      onRefused: (what) => o.log(`Bridge: abgelehnt: ${what}`),
    });
    // A revoked phone's session is gone with it, at once; the next sync finds another phone or none.
    this._stopRevoked = o.registry.onRevoked((id) => {
      this._views.delete(id);
      this._reconcile();
    });
  }

  start(): void {
    if (this._timer || this._closed) return;
    void this.sync();
    this._timer = setInterval(() => void this.sync(), this.o.pollMs ?? 3_000);
  }

  /** Reads every phone's stores and brings the set of bridges in line; calls in a row share one run. */
  sync(): Promise<void> {
    if (this._syncing) {
      this._again = true;
      return this._syncing;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._refreshViews();
        this._reconcile();
      } while (this._again && !this._closed);
    })().finally(() => {
      this._syncing = undefined;
    });
    this._syncing = run;
    return run;
  }

  list(): HubBridgeInfo[] {
    return [...this._running].map(([deviceId, r]) => {
      const status = r.bridge.status();
      return {
        deviceId,
        name: r.name,
        lanHost: r.lanHost,
        state: status.state,
        lastSnapshotAt: status.lastSnapshotAt,
        nextAttemptAt: status.nextAttemptAt,
        phoneId: r.phoneId,
      };
    });
  }

  /** The bridged speaker's address at home, if it is bridged. */
  lanHostOf(deviceId: string): string | undefined {
    return this._running.get(deviceId)?.lanHost;
  }

  /**
   * A speaker that the phone's account lists, with its address at home; undefined when it lists
   * none such. A phone that has just signed in or paired is looked at once more first.
   */
  async speakerOfPhone(
    phoneId: string,
    deviceId: string,
  ): Promise<{ lanHost: string | undefined } | undefined> {
    const find = () => {
      const view = this._views.get(phoneId);
      const speaker = view?.speakers.find((s) => s.deviceId === deviceId);
      return view && speaker ? { lanHost: addressIn(view, speaker) ?? this.lanHostOf(deviceId) } : undefined;
    };
    const known = find();
    if (known) return known;
    await this.sync();
    return find();
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    this._stopRevoked();
    await this._syncing?.catch(() => {});
    await Promise.all([...this._running.values()].map((r) => r.bridge.stop()));
    this._running.clear();
  }

  private async _refreshViews(): Promise<void> {
    const phones = this.o.registry.list();
    for (const id of [...this._views.keys()]) if (!phones.some((p) => p.id === id)) this._views.delete(id);
    await Promise.all(phones.map((p) => this._refreshView(p.id).catch(() => {})));
  }

  private async _refreshView(phoneId: string): Promise<void> {
    const stores = this.o.registry.stores(phoneId);
    const sessionId = await stores.credentials.read('sessionId');
    const prefs = await stores.preferences.open();
    if (!sessionId) {
      this._views.delete(phoneId);
      return;
    }
    const deviceId = prefs.getString('deviceId');
    const lanHost = prefs.getString('lanHost');
    const before = this._views.get(phoneId);
    const changed = before?.sessionId !== sessionId || before.deviceId !== deviceId;
    const due = before === undefined || Date.now() - before.fetchedAt >= (this.o.listMs ?? 60_000);
    if (before && !changed && !due) {
      before.lanHost = lanHost;
      return;
    }
    const listed = await this._accountSpeakers(sessionId);
    // The phone may have been revoked or signed out while the list was on its way.
    if (!this.o.registry.get(phoneId)) return;
    if (listed === undefined) {
      // The service cannot be asked (restarting, say): the last list of the same session stands,
      // with its bridges, and is asked for again at the next poll.
      const speakers = before?.sessionId === sessionId ? before.speakers : [];
      this._views.set(phoneId, { sessionId, deviceId, lanHost, speakers, fetchedAt: 0 });
      return;
    }
    // A session the service refused bridges nothing until it changes.
    const speakers = listed === 'refused' ? [] : listed;
    this._views.set(phoneId, { sessionId, deviceId, lanHost, speakers, fetchedAt: Date.now() });
  }

  /** The account's speakers; "refused" when the service no longer knows the session, undefined when it cannot be asked. */
  private async _accountSpeakers(sessionId: string): Promise<AccountSpeaker[] | 'refused' | undefined> {
    let status: number;
    let body: JsonValue;
    try {
      const res = await this._restricted.http.request({
        method: 'GET',
        url: new URL(this.o.serviceUrl + '/api/devices').href,
        headers: { accept: 'application/json', authorization: 'Bearer ' + sessionId },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      status = res.status;
      body = JSON.parse(decodeHttpBody(res.body) || '{}') as JsonValue;
    } catch {
      return undefined;
    }
    if (status === 401) return 'refused';
    const devices = status === 200 && isJsonObject(body) ? body['devices'] : undefined;
    if (!Array.isArray(devices)) return undefined;
    return devices.filter(isJsonObject).flatMap((d) => {
      const deviceId = optionalText(d['deviceId']);
      return deviceId
        ? [{ deviceId, name: optionalText(d['name']), lanHost: optionalText(d['lanHost']) }]
        : [];
    });
  }

  /** Who bridges which speaker, from what is known now: the earliest paired phone listing it. */
  private _claims(): Map<string, Claim> {
    const claims = new Map<string, Claim>();
    const phones = this.o.registry.list().sort((a, b) => a.pairedAt - b.pairedAt || a.id.localeCompare(b.id));
    for (const phone of phones) {
      const view = this._views.get(phone.id);
      if (!view) continue;
      for (const s of view.speakers) {
        if (claims.has(s.deviceId)) continue;
        const lanHost = addressIn(view, s);
        if (!lanHost) continue;
        claims.set(s.deviceId, { phoneId: phone.id, sessionId: view.sessionId, lanHost, name: s.name });
      }
    }
    return claims;
  }

  private _reconcile(): void {
    if (this._closed) return;
    const claims = this._claims();
    for (const [deviceId, r] of [...this._running]) {
      const claim = claims.get(deviceId);
      if (claim && claim.lanHost === r.lanHost) {
        // Another phone's session carries on with the same registration.
        r.bridge.api.sessionId = claim.sessionId;
        r.phoneId = claim.phoneId;
        r.name = claim.name;
        continue;
      }
      this._running.delete(deviceId);
      void r.bridge.stop();
      if (!claim) this.o.log(`Bridge beendet: ${r.name ?? deviceId} (${deviceId})`);
    }
    for (const [deviceId, claim] of claims) {
      if (this._running.has(deviceId)) continue;
      const bridge = this._bridgeFor(deviceId, claim.sessionId);
      this._running.set(deviceId, {
        bridge,
        phoneId: claim.phoneId,
        lanHost: claim.lanHost,
        name: claim.name,
      });
      this.o.log(`Bridge gestartet: ${claim.name ?? deviceId} (${deviceId}) auf ${claim.lanHost}`);
      void bridge.start(deviceId, claim.lanHost).catch(() => {});
    }
  }

  private _bridgeFor(deviceId: string, sessionId: string): PhoneBridge {
    const dir = path.join(this.o.dir, storeFolder(deviceId));
    const timers = this.o.sleepTimers;
    const on: Platform = {
      ...this._restricted,
      preferences: createFilePreferences(dir),
      credentials: createFileCredentialStore(dir),
      // A bridge reaches its own speaker's timer only.
      ...(timers && {
        sleepTimers: scopedSleepTimers(timers, async (id) =>
          id === deviceId ? { lanHost: this.lanHostOf(id) } : undefined,
        ),
      }),
    };
    const api = new OrvantaApi(this.o.serviceUrl, on);
    api.sessionId = sessionId;
    return new PhoneBridge(api, { on, profile: 'hub', timing: this.o.timing, name: HUB_BRIDGE_NAME });
  }
}
