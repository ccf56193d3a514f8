// Where a signed-in user lands: the home shell once the phone has a speaker; a speaker of the
// account when the phone has none yet (a second phone of the household, or the app away from
// home, whose storage is new in every browser); the pairing wizard when the account has none.
import type { OrvantaApi } from '../cloud/api.js';
import { readString } from '../cloud/prefs.js';
import type { AnyRoute, ScreenContext } from './navigation.js';
import { accountSpeakers, type AccountSpeaker } from './account_speakers.js';

/** True when the preference deviceId is present and not empty. */
export async function _hasPairedDevice(): Promise<boolean> {
  const deviceId = await readString('deviceId');
  return deviceId !== undefined && deviceId !== '';
}

/** The account's speakers; none when the list cannot be read (the wizard then helps on). */
async function _accountSpeakers(api: OrvantaApi): Promise<AccountSpeaker[]> {
  try {
    return accountSpeakers((await api.get('/api/devices'))['devices']);
  } catch {
    return [];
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
  let route: AnyRoute;
  if (await _hasPairedDevice()) route = await ctx.routes.home(api);
  else {
    const speakers = await _accountSpeakers(api);
    route =
      speakers.length > 0
        ? await ctx.routes.speakerChoice(api, speakers)
        : await ctx.routes.pairing(api, { allowCancel: false });
  }
  await notBefore;
  if (!ctx.mounted) return;
  ctx.navigator.replace(route);
}
