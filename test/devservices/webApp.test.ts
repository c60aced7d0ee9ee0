import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOGIN_PATH, startWebApp, type WebApp } from '../../devservices/webApp';

let webApp: WebApp;
const NOW = Date.UTC(2025, 0, 1);
beforeAll(async () => {
  webApp = await startWebApp({
    siteId: '11111-22222',
    personId: 'p-9',
    tokenLifetimeSeconds: 120,
    now: () => NOW,
  });
});
afterAll(async () => webApp?.close());

const payloadOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('the web-app stand-in over HTTP', () => {
  test('serves the chat page at the production path with a token of its own', async () => {
    expect(webApp.chatUrl).toBe(`${webApp.url}/chat`);
    const root = await fetch(webApp.url, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/chat']);
    const page = await (await fetch(`${webApp.chatUrl}/thread/42`)).text();
    expect(page).toContain('class="brivolen-header"');
    expect(page).toContain('brivolen-thread-filter__selection-wrapper__combo-box');
    const token = webApp.issuedTokens.at(-1)!;
    expect(page).toContain(token);
    expect(payloadOf(token)).toEqual({
      ver: 2,
      exp: NOW / 1000 + 120,
      PersonID: 'p-9',
      siteId: '11111-22222',
    });
  });

  test('keeps page text inside its configuration script', async () => {
    const other = await startWebApp({ workspaces: ['</script><script>alert(1)</script>'] });
    try {
      const page = await (await fetch(other.chatUrl)).text();
      expect(page).not.toContain('</script><script>alert(1)');
    } finally {
      await other.close();
    }
  });

  test('sign-in goes through the login path and ends in the call-back link with token and target', async () => {
    const login = await fetch(`${webApp.url}${LOGIN_PATH}`);
    const form = await login.text();
    const action = /action="([^"]+)"/.exec(form)![1];
    const done = await fetch(`${webApp.url}${action}`, { redirect: 'manual' });
    expect(done.status).toBe(302);
    const callback = new URL(done.headers.get('location')!);
    expect(callback.protocol).toBe('brivolen-recorder:');
    expect(callback.searchParams.get('target')).toBe(webApp.chatUrl);
    expect(payloadOf(callback.searchParams.get('token')!)).toMatchObject({ ver: 2, siteId: '11111-22222' });
  });

  test('answers unknown paths and other methods with errors', async () => {
    expect((await fetch(`${webApp.url}/elsewhere`)).status).toBe(404);
    expect((await fetch(webApp.chatUrl, { method: 'POST' })).status).toBe(405);
  });
});
