import { describe, expect, test } from 'vitest';
import { DEFAULT_SERVICE_CONFIG } from '../../../src/main/core/serviceConfig';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';

const defaults = createOriginTrust({ serviceConfig: DEFAULT_SERVICE_CONFIG });

describe('origin trust', () => {
  test.each([
    ['the web-app origin', 'https://app.brivolen.example', true],
    ['a page of the web app', 'https://app.brivolen.example/chat/thread/1?x=1', true],
    ['the company origin', 'https://www.brivolen.example/brivolen-chat', true],
    ['a varnok site', 'https://sites.varnok.example/12345-67890/kuvo/7', true],
    ['the web-app host over http', 'http://app.brivolen.example/chat', false],
    ['the web-app host on another port', 'https://app.brivolen.example:8443/chat', false],
    ['a sub-host of the web app', 'https://x.app.brivolen.example/chat', false],
    ['an opaque origin', 'null', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
    ['a blob around a trusted origin', 'blob:https://app.brivolen.example/4c1f', false],
    ['text that does not parse', 'app.brivolen.example', false],
    ['nothing', undefined, false],
    ['localhost', 'http://localhost:5173/', false],
    ['127.0.0.1', 'http://127.0.0.1:8000/', false],
    ['[::1]', 'http://[::1]:8000/', false],
    ['[::1] without a port', 'http://[::1]/', false],
    ['a local file', 'file:///home/u/Downloads/page.html', false],
  ])('%s: %s', (_name, value, expected) => {
    expect(defaults.isTrustedUrl(value)).toBe(expected);
  });

  test('loop-back servers count when they are configured or chosen, each on its own port', () => {
    const chosen: string[] = [];
    const trust = createOriginTrust({
      serviceConfig: { ...DEFAULT_SERVICE_CONFIG, webAppOrigin: 'http://[::1]:4100' },
      getTrustedServerUrls: () => chosen,
    });
    expect(trust.isTrustedUrl('http://[::1]:4100/chat')).toBe(true);
    expect(trust.isTrustedUrl('http://[::1]:4101/chat')).toBe(false);
    expect(trust.isTrustedUrl('http://127.0.0.1:4100/chat')).toBe(false);
    chosen.push('http://127.0.0.1:9000/chat', 'file:///tmp/x.html');
    expect(trust.isTrustedUrl('http://127.0.0.1:9000/other')).toBe(true);
    expect(trust.isTrustedUrl('file:///tmp/x.html')).toBe(false);
    expect(trust.trustedOrigins()).toEqual([
      'http://[::1]:4100',
      'https://www.brivolen.example',
      'https://sites.varnok.example',
      'http://127.0.0.1:9000',
    ]);
  });
});
