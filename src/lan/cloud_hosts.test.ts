/*
 * Checks how the speaker-facing base, host and registrable domain follow from the base URL
 * setting, and which sets of cloud URLs count as pointing at the service. The setting and the
 * loaded domain are module state shared by the cases. A case therefore configures the setting
 * first and then awaits loadServiceDomain, unless it tests the state before loading. The verdicts
 * are read through a LanSpeaker, which compares the given URLs with that state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureServiceBaseUrl, DEFAULT_SERVICE_BASE_URL } from '../service_url.js';
import { loadServiceDomain, serviceDomain, serviceHost, speakerFacingBaseUrl } from './cloud_hosts.js';
import { LanSpeaker } from './lan.js';

// Restores the module-wide setting so that no case inherits another's. The loaded domain is not
// cleared, but it is stored with its host and ignored once the host differs.
afterEach(() => configureServiceBaseUrl(DEFAULT_SERVICE_BASE_URL));

describe('service addresses derived from the setting', () => {
  it.each([
    ['https://api.orvanta.app', 'http://api.orvanta.app', 'api.orvanta.app', 'orvanta.app'],
    ['https://API.Orvanta.app/', 'http://api.orvanta.app', 'api.orvanta.app', 'orvanta.app'],
    ['http://orvanta.example', 'http://orvanta.example', 'orvanta.example', 'orvanta.example'],
    ['https://a.b.example.org:8443', 'http://a.b.example.org:8443', 'a.b.example.org', 'example.org'],
    ['https://api.orvanta.co.uk', 'http://api.orvanta.co.uk', 'api.orvanta.co.uk', 'orvanta.co.uk'],
    // A shared hosting domain is a public suffix: the service's own name is all it has.
    [
      'https://orvanta.herokuapp.com',
      'http://orvanta.herokuapp.com',
      'orvanta.herokuapp.com',
      'orvanta.herokuapp.com',
    ],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000', '127.0.0.1', null],
    ['http://[::1]:5000', 'http://[::1]:5000', '[::1]', null],
    ['http://localhost:5000', 'http://localhost:5000', 'localhost', null],
  ])('%s', async (setting, base, host, domain) => {
    configureServiceBaseUrl(setting);
    // Has to follow the configure call, since the domain is computed for the host set at that
    // moment.
    await loadServiceDomain();
    expect([speakerFacingBaseUrl(), serviceHost(), serviceDomain()]).toEqual([base, host, domain]);
  });
});

describe('whether cloud URLs point at the service', () => {
  const lan = new LanSpeaker('192.168.178.20');
  const all = (url: string) => ({
    margeServerUrl: url,
    statsServerUrl: url,
    swUpdateUrl: url,
    bmxRegistryUrl: url,
  });
  const ORVANTA = 'https://api.orvanta.app';

  // A single field on a manufacturer domain makes the verdict false. Absent fields do not, but at
  // least one of the four must name the service, so empty records fail and raw is not counted.
  it.each<[string, string, Record<string, string | null>, boolean]>([
    ['all on the service host', ORVANTA, all('http://api.orvanta.app'), true],
    ['another host of the service domain', ORVANTA, all('http://eu.orvanta.app/x'), true],
    ['the registrable domain itself', ORVANTA, all('http://orvanta.app:80/'), true],
    ['upper case', ORVANTA, all('HTTP://API.ORVANTA.APP'), true],
    [
      'one still on the manufacturer',
      ORVANTA,
      { ...all('http://api.orvanta.app'), swUpdateUrl: 'https://worldwide.bose.com/updates' },
      false,
    ],
    [
      'the other manufacturer domain',
      ORVANTA,
      { ...all('http://api.orvanta.app'), statsServerUrl: 'https://events.api.bose.io' },
      false,
    ],
    [
      'only some URLs shown, on the service',
      ORVANTA,
      { margeServerUrl: 'http://api.orvanta.app', raw: '' },
      true,
    ],
    [
      'all absent',
      ORVANTA,
      { margeServerUrl: null, statsServerUrl: null, swUpdateUrl: null, bmxRegistryUrl: null, raw: 'x' },
      false,
    ],
    ['all empty', ORVANTA, all(''), false],
    ['the empty record', ORVANTA, {}, false],
    ['raw alone does not count', ORVANTA, { raw: 'http://api.orvanta.app' }, false],
    ['somewhere else', ORVANTA, all('http://cloud.example.net'), false],
    // Look-alikes that a comparison of texts would have taken for the service.
    ['a name that only ends like the domain', ORVANTA, all('http://evilorvanta.app'), false],
    [
      'the service host as a label of another domain',
      ORVANTA,
      all('http://api.orvanta.app.evil.example'),
      false,
    ],
    ['the service host in the query', ORVANTA, all('http://evil.example/?h=api.orvanta.app'), false],
    ['the service host as user info', ORVANTA, all('http://api.orvanta.app@evil.example/'), false],
    ['no URL at all, only the name', ORVANTA, all('api.orvanta.app'), false],
    [
      'an address that starts like the service address',
      'http://127.0.0.1:5000',
      all('http://127.0.0.10:5000'),
      false,
    ],
    ['the service address', 'http://127.0.0.1:5000', all('http://127.0.0.1:5000/bmx'), true],
    [
      'a neighbour on a shared hosting domain',
      'https://orvanta.herokuapp.com',
      all('http://other.herokuapp.com'),
      false,
    ],
    [
      'under the service on a shared hosting domain',
      'https://orvanta.herokuapp.com',
      all('http://eu.orvanta.herokuapp.com'),
      true,
    ],
  ])('%s', async (_, setting, urls, expected) => {
    configureServiceBaseUrl(setting);
    await loadServiceDomain();
    expect(lan.urlsPointToOrvanta(urls)).toBe(expected);
  });

  it('before the domain is loaded, only the service host itself counts', () => {
    configureServiceBaseUrl('https://api.orvanta.example');
    // No other case uses this host, so whatever domain an earlier case loaded belongs to a
    // different host and reads as null here.
    expect(serviceDomain()).toBeNull();
    expect(lan.urlsPointToOrvanta(all('http://eu.orvanta.example'))).toBe(false);
    expect(lan.urlsPointToOrvanta(all('http://api.orvanta.example'))).toBe(true);
  });
});
