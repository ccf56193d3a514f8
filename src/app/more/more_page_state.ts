// What the More page's concern modules (speaker, Wi-Fi, Tidal, help, guest links) use of the
// page. The page implements it and the modules take it, so the page imports them and none of
// them imports the page.
import type { OrvantaApi } from '../../cloud/api.js';
import type { JsonObject } from '../../json.js';
import type { Controller } from '../controller.js';
import type { ScreenContext } from '../navigation.js';
import type { MessageKind } from '../shared/page_message.js';
import type { WifiNetwork } from './more_texts.js';

export interface MorePageState extends Controller {
  readonly _ctx: ScreenContext;
  readonly api: OrvantaApi;
  _deviceId: string | undefined;
  _lanHost: string | undefined;
  _tidalStatus: string | undefined;
  _lastShareUrl: string | undefined;
  _activeSsid: string | undefined;
  _networks: WifiNetwork[];
  _shares: JsonObject[];
  _phoneName: string | undefined;
  _phoneNameField: string;
  readonly _nameField: string;
  readonly _ssidField: string;
  _passwordField: string;
  _say(text: string, kind?: MessageKind): void;
  _sayError(text: string): void;
  _hint(text: string): void;
  _devicePath(deviceId: string, suffix: string): string;
  _fillFromPrefs(): Promise<void>;
  _ensureDevice(): Promise<boolean>;
  _deviceFromService(): Promise<string | undefined>;
  _ensureDeviceId(): Promise<string | undefined>;
}
