import { afterEach, describe, expect, it } from 'vitest';
import { configureServiceBaseUrl, DEFAULT_SERVICE_BASE_URL } from '../service_url.js';
import { serviceDomain, serviceHost, speakerFacingBaseUrl } from './cloud_hosts.js';
import { LanSpeaker } from './lan.js';

afterEach(() => configureServiceBaseUrl(DEFAULT_SERVICE_BASE_URL));

describe('service addresses derived from the setting', () => {
  it.each([
    ['https://api.orvanta.app', 'http://api.orvanta.app', 'api.orvanta.app', 'orvanta.app'],
    ['https://API.Orvanta.app/', 'http://api.orvanta.app', 'api.orvanta.app', 'orvanta.app'],
    ['http://orvanta.example', 'http://orvanta.example', 'orvanta.example', 'orvanta.example'],
    ['https://a.b.example.org:8443', 'http://a.b.example.org:8443', 'a.b.example.org', 'b.example.org'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000', '127.0.0.1', '127.0.0.1'],
    ['http://[::1]:5000', 'http://[::1]:5000', '[::1]', '[::1]'],
  ])('%s', (setting, base, host, domain) => {
    configureServiceBaseUrl(setting);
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

  it.each([
    ['all on the service host', all('http://api.orvanta.app'), true],
    ['another host of the service domain', all('http://eu.orvanta.app/x'), true],
    ['upper case', all('HTTP://API.ORVANTA.APP'), true],
    [
      'one still on the manufacturer',
      { ...all('http://api.orvanta.app'), swUpdateUrl: 'https://worldwide.bose.com/updates' },
      false,
    ],
    [
      'the other manufacturer domain',
      { ...all('http://api.orvanta.app'), statsServerUrl: 'https://events.api.bose.io' },
      false,
    ],
    ['only some URLs shown, on the service', { margeServerUrl: 'http://api.orvanta.app', raw: '' }, true],
    [
      'all absent',
      { margeServerUrl: null, statsServerUrl: null, swUpdateUrl: null, bmxRegistryUrl: null, raw: 'x' },
      false,
    ],
    ['all empty', all(''), false],
    ['the empty record', {}, false],
    ['raw alone does not count', { raw: 'http://api.orvanta.app' }, false],
    ['somewhere else', all('http://cloud.example.net'), false],
  ])('%s', (_, urls, expected) => {
    expect(lan.urlsPointToOrvanta(urls)).toBe(expected);
  });
});
