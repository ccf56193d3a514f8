// The speaker as the screens see it: on the home network each operation goes straight to the
// speaker; away from home it goes to the service, which hands it to a phone bridge at home.
// The way is decided before every operation; what it takes to decide is kept in mode_cache.ts.

import { platform, type Platform } from '../platform/index.js';
import { AppError } from '../platform/errors.js';
import { LanSpeaker, SPEAKER_PORT } from '../lan/lan.js';
import type { PresetRecord, ZoneMember } from '../lan/lan.js';
import { jsonText, objectsOf, optionalText, type JsonObject } from '../json.js';
import type { OrvantaApi } from '../cloud/api.js';
import { bridgeOnline, lanReachable, rememberedAway } from './mode_cache.js';
import { sleepEndOf } from '../../protocol/sleep_timer.js';

export type { ZoneMember };

/** A preset as either way reports it; only the LAN list carries the art. */
export type HybridPreset = Omit<PresetRecord, 'art'> & { art?: string };

const PROBE_TIMEOUT_MS = 2_000;
const BLUETOOTH_REMOTE_FAILED =
  'Bluetooth per Fernzugriff oft nicht möglich. Bitte im Heimnetz oder Taste an der Box nutzen.';

/** The address a probe asks: the stored host without scheme, port or path. */
function probeHost(lanHost: string): string {
  // A trailing path must not end up in the host.
  return lanHost.replace(/^https?:\/\//, '').split(/[:/]/)[0] ?? '';
}

/**
 * Whether the speaker's web server answers at all (any status below 500, even 404). Shared
 * by the hybrid speaker and the phone bridge.
 */
export async function probeLan(
  lanHost: string | null | undefined,
  on: Platform = platform(),
): Promise<boolean> {
  if (!lanHost) return false;
  const host = probeHost(lanHost);
  try {
    const reply = await on.http.request({
      method: 'GET',
      url: 'http://' + host + ':' + SPEAKER_PORT + '/info',
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    return reply.status < 500;
  } catch {
    return false;
  }
}

export class HybridSpeaker {
  remote = false;
  bridgeOnline = false;

  constructor(
    readonly api: OrvantaApi,
    readonly deviceId: string,
    readonly lanHost?: string | null,
  ) {}

  /** The bare address of a stored host (no scheme, no port), or none. */
  static _cleanHost(host: string | null | undefined): string | undefined {
    if (!host) return undefined;
    const bare = (host.replace(/^https?:\/\//, '').split(':')[0] ?? '').trim();
    return bare === '' ? undefined : bare;
  }

  _lanOk(): Promise<boolean> {
    const lanHost = this.lanHost;
    if (!lanHost) return Promise.resolve(false);
    return lanReachable(this.api, probeHost(lanHost), () => probeLan(lanHost));
  }

  async refreshMode(): Promise<void> {
    // A silent address found before is not waited for again while the service can reach the
    // speaker through a bridge (see mode_cache.ts).
    if (this.lanHost && rememberedAway(this.api, probeHost(this.lanHost)) && (await this._bridgeOnline())) {
      this.remote = true;
      this.bridgeOnline = true;
      return;
    }
    this.remote = !(await this._lanOk());
    this.bridgeOnline = this.remote ? await this._bridgeOnline() : true;
  }

  private _bridgeOnline(): Promise<boolean> {
    return bridgeOnline(this.api, () => this._askBridgeStatus());
  }

  private async _askBridgeStatus(): Promise<boolean> {
    try {
      return (await this.api.get('/api/bridges/status'))['online'] === true;
    } catch {
      return false;
    }
  }

  remoteStatus(): Promise<JsonObject> {
    return this.api.get(this._path('/remote/status'));
  }

  async setVolume(volume: number): Promise<void> {
    const lan = await this._lan();
    if (lan) await lan.setVolume(volume);
    else await this.api.post(this._path('/remote/volume'), { volume });
  }

  async press(key: string): Promise<void> {
    const lan = await this._lan();
    if (lan) await lan.press(key);
    else await this.api.post(this._path('/remote/key'), { key });
  }

  selectAux(): Promise<void> {
    return this.press('AUX_INPUT');
  }

  async selectBluetooth(): Promise<void> {
    const lan = await this._lan();
    if (lan) {
      await lan.selectBluetooth();
      return;
    }
    try {
      await this.api.post(this._path('/remote/bluetooth'), {});
    } catch {
      throw new AppError(BLUETOOTH_REMOTE_FAILED);
    }
  }

  async playRadio(imageUrl: string | null | undefined, name: string, url: string): Promise<void> {
    const lan = await this._lan();
    if (lan) {
      await lan.playInternetRadio(imageUrl, name, url);
      return;
    }
    const body: JsonObject = { url, name };
    if (imageUrl !== undefined && imageUrl !== null) body['imageUrl'] = imageUrl;
    await this.api.post(this._path('/remote/radio'), body);
  }

  async storePreset(presetNumber: number): Promise<void> {
    const lan = await this._lan();
    if (lan) await lan.storeCurrentAsPreset(presetNumber);
    else await this.api.post(this._path('/remote/preset'), { action: 'store', presetNumber });
  }

  async playPreset(presetNumber: number): Promise<void> {
    const lan = await this._lan();
    if (lan) await lan.press('PRESET_' + presetNumber);
    else await this.api.post(this._path('/remote/preset'), { action: 'play', presetNumber });
  }

  async listPresets(): Promise<HybridPreset[]> {
    const lan = await this._lan();
    if (lan) return lan.presets();
    const reply = await this.api.post(this._path('/remote/preset'), { action: 'list' });
    return objectsOf(reply['presets']).map((entry) => ({
      id: jsonText(entry['id'] ?? null),
      name: optionalText(entry['name']) ?? 'Preset',
      source: optionalText(entry['source']) ?? '',
    }));
  }

  async setZone(members: ZoneMember[]): Promise<void> {
    const lan = await this._zoneLan();
    if (lan) {
      const lanMembers = members.map((m) => ({
        deviceId: m.deviceId,
        ip: HybridSpeaker._cleanHost(m.ip) ?? null,
      }));
      await lan.setZone(this.deviceId, lanMembers);
      return;
    }
    const slaves = members.map((m): JsonObject =>
      m.ip ? { deviceId: m.deviceId, ip: m.ip } : { deviceId: m.deviceId },
    );
    await this.api.post(this._path('/remote/zone'), { action: 'set', masterDeviceId: this.deviceId, slaves });
  }

  async leaveZone(): Promise<void> {
    const lan = await this._zoneLan();
    if (lan) await lan.removeZone();
    else await this.api.post(this._path('/remote/zone'), { action: 'remove' });
  }

  /**
   * Starts (minutes) or stops (none) the sleep timer kept at home, through the service: only the
   * home hub's bridge keeps one. Gives the timer's end, none once stopped.
   */
  async remoteSleep(minutes: number | undefined): Promise<number | undefined> {
    const body: JsonObject = minutes === undefined ? { action: 'stop' } : { action: 'start', minutes };
    const reply = await this.api.post(this._path('/remote/sleep'), body);
    return sleepEndOf(reply['sleepEndsAtMs']) ?? undefined;
  }

  /** Never fails: without any answer it reports that no battery could be read. */
  async battery(): Promise<JsonObject> {
    const lan = await this._lan();
    if (lan) {
      try {
        return { battery: (await lan.batteryStatus()) as unknown as JsonObject, via: 'lan' };
      } catch {
        // The service may still know the battery through the bridge.
      }
    }
    for (const suffix of ['/remote/battery', '/battery']) {
      try {
        return await this.api.get(this._path(suffix));
      } catch {
        // Try the next source.
      }
    }
    return { battery: { available: false, source: 'none' }, hint: 'Akku nicht lesbar — WLAN/Bridge prüfen' };
  }

  /** The speaker on the LAN when this operation may use it, else none (the service is used). */
  private async _lan(): Promise<LanSpeaker | undefined> {
    await this.refreshMode();
    return !this.remote && this.lanHost ? new LanSpeaker(this.lanHost) : undefined;
  }

  /** As `_lan`, but on the bare address of the stored host. */
  private async _zoneLan(): Promise<LanSpeaker | undefined> {
    await this.refreshMode();
    const host = HybridSpeaker._cleanHost(this.lanHost);
    return !this.remote && host !== undefined ? new LanSpeaker(host) : undefined;
  }

  private _path(suffix: string): string {
    // The id comes from the speaker or the service; encoded so it can only ever name one device.
    return '/api/devices/' + encodeURIComponent(this.deviceId) + suffix;
  }
}
