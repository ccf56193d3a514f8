// Groups the account's speakers for multiroom playback: one master, the others join it as
// members. The group is set through the master's hybrid speaker, so it works on the home
// network directly and, from outside, through the phone bridge.
import { isJsonObject, optionalText, type JsonObject, type OrvantaApi } from '../../cloud/api.js';
import { errorText } from '../../platform/errors.js';
import { HybridSpeaker, type ZoneMember } from '../../remote/remote.js';
import { Controller } from '../controller.js';
import type { ScreenContext, SheetSpec } from '../navigation.js';

/** An entry of the account's device list whose `deviceId` is a non-empty text. */
export type DeviceEntry = JsonObject & { deviceId: string };

const NO_DEVICES = 'Keine Boxen gepaart.';
const NO_MEMBERS = 'Mindestens eine weitere Box als Slave wählen.';
const GROUP_FAILED =
  'Multiroom fehlgeschlagen. Alle Boxen im gleichen WLAN, App zu Hause offen (Handy-Bridge).';

function isDeviceEntry(value: unknown): value is DeviceEntry {
  return isJsonObject(value) && typeof value['deviceId'] === 'string' && value['deviceId'] !== '';
}

/** The entry's LAN address reduced to a bare host (no scheme, no port), or none. */
export function _hostOf(entry: JsonObject): string | undefined {
  return HybridSpeaker._cleanHost(optionalText(entry['lanHost']));
}

/** How a speaker is called in the sheet: its name, else its device id. */
export function displayName(entry: DeviceEntry): string {
  return optionalText(entry['name']) || entry.deviceId;
}

export class _MultiroomSheet extends Controller {
  _loading = true;
  _devices: DeviceEntry[] = [];
  _masterId: string | undefined;
  /** Insertion-ordered: the members in the order they were added. */
  readonly _members = new Set<string>();
  _error: string | undefined;
  _info: string | undefined;

  constructor(readonly api: OrvantaApi) {
    super();
    void this._load();
  }

  /** Once, when the sheet opens: the device list, the first speaker as master, all others as members. */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = undefined;
    this.notify();
    try {
      const reply = await this.api.get('/api/devices');
      const devices = Array.isArray(reply['devices']) ? reply['devices'] : [];
      this._devices = devices.filter(isDeviceEntry);
      const first = this._devices[0];
      if (!first) {
        this._error = NO_DEVICES;
      } else {
        this._masterId ??= first.deviceId;
        for (const d of this._devices) if (d.deviceId !== this._masterId) this._members.add(d.deviceId);
      }
    } catch (error) {
      this._error = errorText(error);
    }
    this._loading = false;
    this.notify();
  }

  _entry(deviceId: string): DeviceEntry | undefined {
    return this._devices.find((d) => d.deviceId === deviceId);
  }

  /** A new master ticks every other speaker again, also ones the user had unticked. */
  _chooseMaster(deviceId: string): void {
    this._masterId = deviceId;
    this._members.delete(deviceId);
    for (const d of this._devices) if (d.deviceId !== deviceId) this._members.add(d.deviceId);
    this.notify();
  }

  _setMember(deviceId: string, on: boolean): void {
    if (on) this._members.add(deviceId);
    else this._members.delete(deviceId);
    this.notify();
  }

  async _startGroup(): Promise<void> {
    const masterId = this._masterId;
    if (masterId === undefined) return;
    const master = this._entry(masterId);
    const members: ZoneMember[] = [...this._members].map((id) => {
      const entry = this._entry(id);
      return { deviceId: id, ip: entry ? _hostOf(entry) : undefined };
    });
    if (members.length === 0) {
      this._error = NO_MEMBERS;
      this.notify();
      return;
    }
    this._info = 'Kopple…';
    this._error = undefined;
    this.notify();
    try {
      await this._masterSpeaker(masterId).setZone(members);
      this._info = `Gruppe aktiv: ${master ? displayName(master) : masterId} + ${members.length}`;
    } catch {
      // Whatever the cause, the user needs the same advice.
      this._error = GROUP_FAILED;
      this._info = undefined;
    }
    this.notify();
  }

  async _leave(): Promise<void> {
    const masterId = this._masterId;
    if (masterId === undefined) return;
    this._info = 'Trenne…';
    this._error = undefined;
    this.notify();
    try {
      await this._masterSpeaker(masterId).leaveZone();
      this._info = 'Multiroom getrennt';
    } catch (error) {
      this._error = errorText(error);
      this._info = undefined;
    }
    this.notify();
  }

  /** A master without a LAN address has no host: its speaker then goes through the service. */
  private _masterSpeaker(masterId: string): HybridSpeaker {
    const master = this._entry(masterId);
    return new HybridSpeaker(this.api, masterId, master ? _hostOf(master) : undefined);
  }
}

export function multiroomSheet(api: OrvantaApi): SheetSpec<_MultiroomSheet, void> {
  return {
    name: '_MultiroomSheet',
    params: { api },
    create: () => new _MultiroomSheet(api),
    view: () => import('./multiroom_sheet_view.js').then((m) => m.MultiroomSheetView),
    options: { background: '#0E2438', cornerRadius: 18, maxHeight: 0.92 },
  };
}

/** Shows the multiroom sheet; finishes when it is closed. The group on the speakers stays as it is. */
export async function _openMultiroomSheet(ctx: ScreenContext, api: OrvantaApi): Promise<void> {
  await ctx.sheets.show(multiroomSheet(api));
}
