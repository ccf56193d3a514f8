// The player's side of the remembered radio session: a station the app started shows at once,
// and its stream's metadata (ICY) is fetched through the service while the speaker plays it.
import { isJsonObject } from '../../cloud/api.js';
import { _npEqual, icyFromMeta, playsRememberedStation } from '../now_playing.js';
import { readRadioSession } from '../radio_session.js';
import type { PlayerPageState } from './player_page_state.js';

export async function applyRadioSession(
  page: PlayerPageState,
  { force = false }: { force?: boolean } = {},
): Promise<void> {
  const session = await readRadioSession();
  if (
    !force &&
    session.url === page._radioUrl &&
    session.name === page._radioName &&
    session.art === page._radioArt
  ) {
    return;
  }
  page._radioUrl = session.url;
  page._radioName = session.name;
  page._radioArt = session.art;
  page._icy = undefined;
  if (page.disposed) return;
  if (session.name) {
    page._info = undefined;
    // Shown at once, before the speaker reports the station; not passed through the pipeline.
    page._np = {
      title: session.name,
      station: session.name,
      art: session.art,
      source: 'LOCAL_INTERNET_RADIO',
      playStatus: page._np?.['playStatus'] ?? 'BUFFERING_STATE',
    };
    page.notify();
  }
  await enrichIcy(page);
}

/** Fetches the ICY metadata of the stream `_applyRadioSession` took over and merges it into what is shown. */
export async function enrichIcy(page: PlayerPageState): Promise<void> {
  if (!page._radioUrl) return;
  if (page._np && !playsRememberedStation(page._np, page._radioName)) return;
  try {
    const reply = await page.api.get(
      '/api/radio/meta?' + new URLSearchParams({ u: page._radioUrl }).toString(),
    );
    const meta = reply['meta'];
    if (reply['ok'] !== true || !isJsonObject(meta)) return;
    if (page.disposed) return;
    page._icy = icyFromMeta(meta);
    const next = page._finalizeNp({ ...(page._np ?? {}) });
    if (!_npEqual(page._np, next)) {
      page._np = next;
      page.notify();
    }
  } catch {
    // Metadata is a bonus; the page keeps what it has.
  }
}
