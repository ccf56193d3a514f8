// Points a speaker's four cloud URLs at the service through its console, pairs it with the
// account, and checks the result by reading the URLs back. Every outcome is a result value:
// the callers store it, report it to the service and repeat pending runs later.
import type { JsonObject } from '../json.js';
import { errorText, sleep } from '../platform/errors.js';
import { speakerFacingBaseUrl } from './cloud_hosts.js';
import type { ConsoleTiming } from './console.js';
import type { CloudUrlRecord, LanSpeaker } from './lan.js';

export interface CloudRedirectResult {
  ok: boolean;
  alreadyOnOrvanta: boolean;
  error: string | null;
  urls: CloudUrlRecord;
}

export const VERIFY_FAILED = 'verify_failed_urls_not_orvanta';

export interface RedirectOptions {
  margeAccountUuid?: string | null;
  accountId?: string | null;
  /** Pause before each read-back, so that the speaker has stored the new configuration. */
  readBackMs?: number;
  /** Overrides the console's pace (tests). */
  console?: Partial<ConsoleTiming>;
}

const READ_BACK_MS = 800;
/** A speaker that did not take the new URLs at once is given one more rewrite. */
const MIGRATE_ATTEMPTS = 2;

/** Never fails; the result tells what happened. */
export async function redirectSpeakerCloud(
  lan: LanSpeaker,
  options: RedirectOptions = {},
): Promise<CloudRedirectResult> {
  const { readBackMs = READ_BACK_MS, console: timing = {} } = options;
  // An empty margeAccountUuid is taken as it is and means: no pairing.
  const pairId = options.margeAccountUuid ?? options.accountId ?? '';
  const pair = async () => {
    if (pairId !== '') await lan.setMargeAccount(pairId);
  };
  const failed = (error: unknown, urls: CloudUrlRecord): CloudRedirectResult => ({
    ok: false,
    alreadyOnOrvanta: false,
    error: errorText(error),
    urls,
  });

  let first: CloudUrlRecord = {};
  try {
    first = await lan.readCloudUrls(timing);
    if (lan.urlsPointToOrvanta(first)) {
      await pair();
      await lan.nudgeCloudContact();
      return { ok: true, alreadyOnOrvanta: true, error: null, urls: first };
    }
    await pair();
    const base = speakerFacingBaseUrl();
    let readBack = first;
    for (let attempt = 1; attempt <= MIGRATE_ATTEMPTS; attempt++) {
      try {
        await lan.migrateCloudTo(base, timing);
      } catch (e) {
        return failed(e, readBack);
      }
      await sleep(readBackMs);
      readBack = await lan.readCloudUrls(timing);
      if (lan.urlsPointToOrvanta(readBack)) break;
    }
    const ok = lan.urlsPointToOrvanta(readBack);
    if (ok) await lan.nudgeCloudContact();
    return { ok, alreadyOnOrvanta: false, error: ok ? null : VERIFY_FAILED, urls: readBack };
  } catch (e) {
    // Only a broken service address setting gets here; the run still ends in a result.
    return failed(e, first);
  }
}

/** What the screens need to report a run: the service client's post, nothing more. */
export interface ReportClient {
  post(path: string, body: JsonObject): Promise<unknown>;
}

/**
 * Reports a run to the service. The reply and any failure are ignored: the report is
 * bookkeeping, and the next run reports again.
 */
export async function reportRedirect(
  api: ReportClient,
  deviceId: string,
  result: CloudRedirectResult,
): Promise<void> {
  const urls: { [key: string]: string | null } = {};
  for (const [key, value] of Object.entries(result.urls)) urls[key] = value ?? null;
  try {
    await api.post('/api/devices/' + encodeURIComponent(deviceId) + '/cloud/redirect-status', {
      ok: result.ok,
      alreadyOnOrvanta: result.alreadyOnOrvanta,
      urls,
      error: result.error,
    });
  } catch {
    // See above.
  }
}
