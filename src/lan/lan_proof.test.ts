/*
 * Checks that lanProofOf takes the serial number of the SCM component out of an /info reply and
 * nothing else. One case goes the whole way, from a simulated speaker on loopback through
 * LanSpeaker.info() and its raw text; the table feeds hand-written fragments straight to the
 * function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scmSerial } from '../../sim/documents.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { LanSpeaker } from './lan.js';
import { lanProofOf } from './lan_proof.js';

let sim: SimSpeaker | undefined;
// The table cases start no speaker, so `sim` may be undefined here; clearing it keeps a later hook
// run from closing the same speaker twice.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

describe('lanProofOf', () => {
  it("reads the main board's serial from a speaker's /info, not the product serial on the box", async () => {
    installTestPlatform();
    sim = await startSimSpeaker({ address: '127.0.91.10', deviceId: '689E19A1B2C3' });
    const info = await new LanSpeaker(`127.0.91.10:${sim.options.httpPort}`).info();
    const proof = lanProofOf(info.raw!);
    expect(proof).toBe(scmSerial('689E19A1B2C3'));
    // A1B2C3 is the tail of the device id, which other devices can see, so the proof must not
    // contain it.
    expect(proof).not.toContain('A1B2C3');
  });

  // In the last row the search may not step over `</component>`, so P1 from the next component is
  // not taken for the board's serial. The row before it also shows trimming: ` I77 ` gives `I77`.
  it.each([
    ['no components', '<info deviceID="X"><name>Bad</name></info>', null],
    [
      'only a packaged product',
      '<components><component><componentCategory>PackagedProduct</componentCategory><serialNumber>069231P6</serialNumber></component></components>',
      null,
    ],
    [
      'the board after the product',
      '<component><componentCategory>PackagedProduct</componentCategory><serialNumber>P1</serialNumber></component>' +
        '<component><componentCategory>SCM</componentCategory><softwareVersion>27</softwareVersion><serialNumber> I77 </serialNumber></component>',
      'I77',
    ],
    [
      'a board without a serial, the product serial after it',
      '<component><componentCategory>SCM</componentCategory></component><component><serialNumber>P1</serialNumber></component>',
      null,
    ],
  ])('%s', (_what, raw, expected) => {
    expect(lanProofOf(raw)).toBe(expected);
  });
});
