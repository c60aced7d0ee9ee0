import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeTestToken } from '../../../devservices/testTokens';
import {
  createTokenCache,
  decodeJwtPayload,
  type TokenCacheOptions,
} from '../../../src/main/core/tokenCache';
import { createDeferredLogger, createLogger, type Logger } from '../../../src/shared/logger';

const T0 = Date.parse('2025-03-01T09:00:00.000Z');
const SECONDS = 1000;

/** A JWT with exactly the given claims. */
const jwt = (claims: Record<string, unknown>) =>
  makeTestToken({ ver: null, exp: null, personId: null, siteId: null, claims });

function setup(extra: Partial<TokenCacheOptions> = {}) {
  const clock = { now: T0 };
  const settings = { authToken: null as string | null, persisted: [] as Array<string | null> };
  const lines: Array<[string, string, unknown]> = [];
  const record = (level: string) => (message: string, data?: unknown) => lines.push([level, message, data]);
  const logger = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  } as unknown as Logger;
  const cache = createTokenCache({
    getAuthToken: () => settings.authToken,
    setAuthToken: (token) => {
      settings.authToken = token;
    },
    persistSettings: () => settings.persisted.push(settings.authToken),
    log: logger,
    getServerUrl: () => 'https://app.brivolen.example/chat',
    now: () => clock.now,
    ...extra,
  });
  return { cache, clock, settings, lines };
}

describe('expiry', () => {
  const exp = T0 / 1000 + 600;
  test.each([
    [
      'ver 2 with exp in seconds',
      { ver: 2, exp },
      [
        [0, true],
        [539 * SECONDS, true],
        [540 * SECONDS, false],
      ],
    ],
    ['no ver with exp in seconds counts as milliseconds, long past', { exp }, [[0, false]]],
    [
      'ver 1 with exp as an ISO date',
      { ver: 1, exp: new Date(T0 + 600_000).toISOString() },
      [
        [539 * SECONDS, true],
        [540 * SECONDS, false],
      ],
    ],
    [
      'no ver with exp in milliseconds',
      { exp: T0 + 600_000 },
      [
        [539 * SECONDS, true],
        [540 * SECONDS, false],
      ],
    ],
    ['ver 1 with an exp that is no date', { ver: 1, exp: 'bald' }, [[0, false]]],
    [
      'no exp: five minutes from caching',
      { ver: 2 },
      [
        [239 * SECONDS, true],
        [240 * SECONDS, false],
      ],
    ],
  ] as Array<[string, Record<string, unknown>, Array<[number, boolean]>]>)(
    '%s',
    async (_label, claims, checks) => {
      const { cache, clock } = setup();
      const token = jwt({ PersonID: 'p', ...claims });
      cache.cacheSpaceToken(token);
      for (const [offset, handedOut] of checks) {
        clock.now = T0 + offset;
        expect(await cache.getSpaceAccessToken(), `at +${offset} ms`).toBe(handedOut ? token : null);
      }
    },
  );

  test('an expired token stays cached but is not handed out; the last token refills an empty cache afresh', async () => {
    const { cache, clock, settings } = setup();
    const token = jwt({ PersonID: 'p-last' });
    // As at start-up: the stored token becomes the last token and is cached without a write.
    settings.authToken = token;
    cache.setLastToken(token);
    expect(await cache.getSpaceAccessToken()).toBe(token);
    expect(cache.getCachedPersonId()).toBe('p-last');
    clock.now += 241 * SECONDS;
    expect(await cache.getSpaceAccessToken()).toBeNull();
    expect(cache.getCachedPersonId()).toBe('p-last');
    expect(settings.persisted).toEqual([]);
  });
});

describe('claims', () => {
  test.each([
    ['PersonID first', { PersonID: 'a', personId: 'b', sub: 'c' }, 'a', null],
    ['personId when PersonID is empty', { PersonID: '', personId: 'b', sub: 'c' }, 'b', null],
    ['sub only without the others', { PersonID: 0, personId: false, sub: 'c' }, 'c', null],
    ['numbers stay numbers', { PersonID: 17, siteId: 1001 }, 17, 1001],
    ['locationId first', { locationId: 'l', locationID: 'L', siteId: 's', SiteID: 'S' }, null, 'l'],
    ['siteId before SiteID', { siteId: 's', SiteID: 'S' }, null, 's'],
    ['SiteID only without the others', { locationId: '', SiteID: 'S' }, null, 'S'],
  ])('%s', (_label, claims, personId, siteId) => {
    const { cache } = setup();
    cache.cacheSpaceToken(jwt(claims));
    expect(cache.getCachedPersonId()).toBe(personId);
    expect(cache.getCachedSiteId()).toBe(siteId);
  });

  test.each([
    ['two segments', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0'],
    ['a payload that is no JSON', 'eyJhbGciOiJub25lIn0.bm8tanNvbg.c2ln'],
    ['a payload that is a list', `eyJhbGciOiJub25lIn0.${Buffer.from('[1]').toString('base64url')}.c2ln`],
    ['a prefix before the header', `bearer ${jwt({ sub: 'x' })}`],
  ])('%s is no JWT', (_label, token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe('taking a token from the web app', () => {
  test('"Bearer " and blanks around it are dropped; the token is cached, persisted and logged without itself', async () => {
    const { cache, settings, lines } = setup();
    const token = jwt({ PersonID: 'p' });
    expect(cache.setAccessToken(`  Bearer   ${token}  `)).toBe(true);
    expect(await cache.getSpaceAccessToken()).toBe(token);
    expect(settings.persisted).toEqual([token]);
    expect(lines).toEqual([
      [
        'info',
        'Access-Token aktualisiert',
        { source: 'brivolen-client', serverUrl: 'https://app.brivolen.example/chat' },
      ],
    ]);

    lines.length = 0;
    expect(cache.setAccessToken(token, 'bridge')).toBe(true);
    expect(lines).toEqual([]);
    expect(settings.persisted).toEqual([token]);
  });

  test.each([
    ['another capitalisation of the prefix', (t: string) => `bearer ${t}`],
    ['a value that is no JWT', () => 'kein-token'],
  ])('%s is refused and the previous token stays', async (_label, make) => {
    const { cache, settings, lines } = setup();
    const previous = jwt({ PersonID: 'alt' });
    cache.setAccessToken(previous);
    lines.length = 0;
    expect(cache.setAccessToken(make(jwt({ PersonID: 'neu' })), 'bridge')).toBe(false);
    expect(lines).toEqual([
      [
        'warn',
        'Access-Token konnte nicht verarbeitet werden',
        { source: 'bridge', serverUrl: 'https://app.brivolen.example/chat' },
      ],
    ]);
    expect(await cache.getSpaceAccessToken()).toBe(previous);
    expect(settings.persisted).toEqual([previous]);
  });

  test.each([
    [42, 'number'],
    [{ token: 'x' }, 'object'],
    [true, 'boolean'],
  ])('a value of type %s is refused without change', async (value, type) => {
    const { cache, settings, lines } = setup();
    const token = jwt({ PersonID: 'p' });
    cache.setAccessToken(token);
    lines.length = 0;
    expect(cache.setAccessToken(value)).toBe(false);
    expect(lines).toEqual([
      ['warn', 'Ungültiger Access-Token-Typ ignoriert', { source: 'brivolen-client', type }],
    ]);
    expect(await cache.getSpaceAccessToken()).toBe(token);
    expect(settings.persisted).toHaveLength(1);
  });

  test.each([
    [null, 'Access-Token zurückgesetzt'],
    ['', 'Access-Token zurückgesetzt'],
    ['   ', 'Leerer Access-Token zurückgesetzt'],
    ['\t\n ', 'Leerer Access-Token zurückgesetzt'],
  ])('%j clears the token and persists that', async (value, message) => {
    const { cache, settings, lines } = setup();
    cache.setAccessToken(jwt({ PersonID: 'p' }));
    lines.length = 0;
    expect(cache.setAccessToken(value)).toBe(true);
    expect(lines).toEqual([
      ['info', message, { source: 'brivolen-client', serverUrl: 'https://app.brivolen.example/chat' }],
    ]);
    expect(await cache.getSpaceAccessToken()).toBeNull();
    expect(cache.getCachedPersonId()).toBeNull();
    expect(settings.authToken).toBeNull();
    expect(settings.persisted.at(-1)).toBeNull();
  });
});

describe('forgetting', () => {
  test('clearing persists only when there was a token to forget', async () => {
    const { cache, settings } = setup();
    cache.clearCachedSpaceToken();
    expect(settings.persisted).toEqual([]);
    settings.authToken = jwt({ PersonID: 'stored' });
    cache.clearCachedSpaceToken();
    expect(settings.persisted).toEqual([null]);
  });

  test('after a refused upload (last token and cache cleared) nothing comes back', async () => {
    const { cache } = setup();
    cache.setAccessToken(jwt({ PersonID: 'p' }));
    cache.setLastToken(null);
    cache.clearCachedSpaceToken();
    expect(await cache.getSpaceAccessToken()).toBeNull();
  });

  test('resetting forgets everything without writing', async () => {
    const { cache, settings } = setup();
    cache.setAccessToken(jwt({ PersonID: 'p' }));
    cache.resetAccessTokenState();
    expect(await cache.getSpaceAccessToken()).toBeNull();
    expect(settings.authToken).toBeNull();
    expect(cache.getStoredAuthToken()).toBeNull();
    expect(settings.persisted).toHaveLength(1);
  });

  test.each([
    [null, null],
    ['   ', null],
    [17, null],
    ['tok', 'tok'],
  ])('stored token %j reads as %j', (stored, expected) => {
    const { cache, settings } = setup();
    settings.authToken = stored as string | null;
    expect(cache.getStoredAuthToken()).toBe(expected);
  });
});

describe('the log', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  test('no line in the log file or on the console holds the token', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'token-log-'));
    const userData = dir;
    const consoleLines: string[] = [];
    const capture = (...values: unknown[]) => consoleLines.push(values.join(' '));
    const real = createLogger({
      app: { getPath: () => userData },
      fs,
      path,
      logFileName: 'tray.log',
      debug: true,
      console: { log: capture, warn: capture, error: capture },
    });
    const log = createDeferredLogger();
    const { cache } = setup({ log });
    const token = jwt({ PersonID: 'p-log', ver: 2, exp: T0 / 1000 + 3600 });
    cache.setAccessToken(token);
    log.attach(real);
    for (const value of [`Bearer ${token}`, `bearer ${token}`, token, 12, '', token]) {
      cache.setAccessToken(value, 'bridge');
    }
    cache.clearCachedSpaceToken();
    const file = fs.readFileSync(path.join(userData, 'tray.log'), 'utf8');
    expect(consoleLines.length).toBeGreaterThan(3);
    const payloadSegment = token.split('.')[1];
    for (const text of [file, ...consoleLines]) {
      expect(text).not.toContain(payloadSegment);
    }
  });
});

test('service headers carry the token as bearer and ask for JSON', () => {
  expect(setup().cache.buildSpaceHeaders('abc')).toEqual({
    Authorization: 'Bearer abc',
    Accept: 'application/json',
  });
});

describe("whose a recording is, and a person's name", () => {
  const exp = T0 / 1000 + 3600;
  const stored = () => {
    let person: { personId: string | null; name: string } | null = null;
    return {
      get: () => person,
      set: (next: { personId: string | null; name: string }) => {
        person = next;
      },
    };
  };

  test('a recording made while signed out (a refused token, a sign-out) stays the last signed-in person’s', () => {
    const { cache } = setup({ signedInPerson: stored() });
    expect(cache.getRecordingPersonId()).toBeNull();
    cache.setAccessToken(jwt({ ver: 2, exp, PersonID: 'anna-1', name: 'Anna Berg' }));
    expect(cache.getRecordingPersonId()).toBe('anna-1');
    cache.resetAccessTokenState();
    expect(cache.getStoredAuthToken()).toBeNull();
    expect(cache.getRecordingPersonId()).toBe('anna-1');
  });

  test('names come from the current or the last signed-in person; anybody else is shown by id', () => {
    const { cache } = setup({ signedInPerson: stored() });
    cache.setAccessToken(jwt({ ver: 2, exp, PersonID: 'anna-1', name: 'Anna Berg' }));
    const nameOf = cache.nameOfPerson;
    expect(nameOf('anna-1')).toBe('Anna Berg');
    cache.resetAccessTokenState();
    expect(nameOf('anna-1')).toBe('Anna Berg');
    expect(nameOf('bert-2')).toBe('bert-2');
  });
});
