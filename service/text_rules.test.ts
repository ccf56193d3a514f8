/*
 * Starts the service with a paired account and renames its speaker over HTTP, once with the raw
 * typed name and once with what fitText makes of it. The raw name has to be refused and the fitted
 * one stored and returned unchanged. The rows share one service, session and device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitText, SPEAKER_NAME_MAX } from '../protocol/text_limits.js';
import { call, pairedAccount, startTestService, type TestService } from '../test/support/service.js';

// The app fits a speaker name before it sends it; a name it fitted must never be refused, whatever
// the user typed or pasted.
describe('a speaker name the app fitted', () => {
  let svc: TestService;
  let session: string;
  let deviceId: string;

  beforeAll(async () => {
    svc = await startTestService();
    ({ session, deviceId } = await pairedAccount(svc.app));
  });
  afterAll(() => svc.close());

  const rename = (name: string) =>
    call(svc.app, 'POST', `/api/devices/${deviceId}/name`, { session, body: { name } });

  it.each([
    ['tab and line break', 'Wohn\tzimmer\r\n', 'Wohn zimmer'],
    ['C1 control and DEL', 'Bad\u0085\u007fKüche', 'Bad Küche'],
    ['too long, beyond the basic plane', '🎵'.repeat(SPEAKER_NAME_MAX + 5), '🎵'.repeat(SPEAKER_NAME_MAX)],
    ['too long, beyond ASCII', 'Ä'.repeat(SPEAKER_NAME_MAX + 1), 'Ä'.repeat(SPEAKER_NAME_MAX)],
  ])('passes the service: %s', async (_, typed, fitted) => {
    // Without this refusal a row would not show that fitting was needed at all.
    expect((await rename(typed)).status).toBe(400);
    // The limit counts code points: a name of SPEAKER_NAME_MAX '🎵' has twice that length in
    // JavaScript and must still pass.
    expect(fitText(typed, SPEAKER_NAME_MAX)).toBe(fitted);
    const r = await rename(fitted);
    expect([r.status, r.body.name]).toEqual([200, fitted]);
  });
});
