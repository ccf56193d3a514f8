// Where a signed-in user lands: the home shell once a speaker is paired, else the pairing wizard.
import type { OrvantaApi } from '../cloud/api.js';
import { readString } from '../cloud/prefs.js';
import { objectsOf } from '../json.js';
import { reachesHomeNetwork } from '../platform/home_network.js';
import type { AnyRoute, ScreenContext } from './navigation.js';

/** True when the preference deviceId is present and not empty. */
export async function _hasPairedDevice(): Promise<boolean> {
  const deviceId = await readString('deviceId');
  return deviceId !== undefined && deviceId !== '';
}

/**
 * Away from home the page can pair nothing, and its storage is new on every browser: a speaker
 * the account already has (paired by a phone at home) counts as this phone's.
 */
async function _accountHasDevice(api: OrvantaApi): Promise<boolean> {
  try {
    return objectsOf((await api.get('/api/devices'))['devices']).length > 0;
  } catch {
    return false;
  }
}

/**
 * Replaces the current route, so the back key never returns to boot or sign-in. The screens
 * behind sign-in load with this step, so the sign-in screen does not wait for them; the route
 * changes no earlier than `notBefore` (the boot screen's splash), while the choice and the
 * loading happen at once.
 */
export async function _goAfterAuth(
  ctx: ScreenContext,
  api: OrvantaApi,
  notBefore?: Promise<void>,
): Promise<void> {
  const paired = (await _hasPairedDevice()) || (!reachesHomeNetwork() && (await _accountHasDevice(api)));
  const route: AnyRoute = paired
    ? (await import('./home/home_shell.js')).homeShellRoute(api)
    : (await import('./easy_setup/easy_setup_page.js')).easySetupRoute(api, { allowCancel: false });
  await notBefore;
  if (!ctx.mounted) return;
  ctx.navigator.replace(route);
}
