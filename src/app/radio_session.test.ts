/*
 * Checks that remembering a radio station overwrites the stored one completely and bumps the
 * shared counter once per call.
 */
import { expect, it } from 'vitest';
import { openPrefs } from '../cloud/prefs.js';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { _rememberRadioSession, radioSessionTick, readRadioSession } from './radio_session.js';

it('remembers a station, never keeps an older art, and notifies once per session', async () => {
  installTestPlatform();
  const seen: number[] = [];
  const stop = radioSessionTick.listen(() => seen.push(radioSessionTick.value));
  // The counter belongs to the module and is not reset, so the expectations are relative to this
  // value.
  const before = radioSessionTick.value;

  await _rememberRadioSession('http://stream.example/a', 'Radio A', 'http://logo.example/a.png');
  expect(await readRadioSession()).toEqual({
    url: 'http://stream.example/a',
    name: 'Radio A',
    art: 'http://logo.example/a.png',
  });

  // An empty art is falsy and takes the remove branch, so Radio A's logo must be gone.
  await _rememberRadioSession('http://stream.example/b', 'Radio B', '');
  const prefs = await openPrefs();
  expect(prefs.getString('lastRadioArt')).toBeUndefined();
  expect(prefs.getString('lastRadioName')).toBe('Radio B');
  expect(Math.abs(prefs.getInt('lastRadioAt')! - Date.now())).toBeLessThan(5_000);

  stop();
  await _rememberRadioSession('http://stream.example/c', 'Radio C');
  // The third call came after stop(), so the counter moved on without the listener.
  expect(seen).toEqual([before + 1, before + 2]);
  expect(radioSessionTick.value).toBe(before + 3);
});
