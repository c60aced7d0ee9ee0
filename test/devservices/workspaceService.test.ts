import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DEFAULT_WORKSPACES,
  startWorkspaceService,
  WORKSPACE_SITE_PATH,
  type WorkspaceService,
} from '../../devservices/workspaceService';
import { makeTestToken } from '../../devservices/testTokens';

const token = (siteId: string, expiresInSeconds = 600) => makeTestToken({ siteId, expiresInSeconds });

let service: WorkspaceService;
beforeAll(async () => {
  service = await startWorkspaceService({ sites: { '55555-66666': [{ id: 7, name: 'Nur hier' }] } });
});
afterAll(async () => service?.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${path}`, { headers: { accept: 'application/json', ...headers } });

describe('the workspace stand-in', () => {
  test('answers the site list with "Allgemein" and a protected entry for a valid bearer token', async () => {
    const answer = await get(`${WORKSPACE_SITE_PATH}/12345-67890`, {
      authorization: `Bearer ${token('12345-67890')}`,
    });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toEqual({ workspaces: DEFAULT_WORKSPACES });
    expect(body.workspaces.map((w: { name: string }) => w.name)).toContain('Allgemein');
    expect(body.workspaces.some((w: any) => w.metaData?.some((m: any) => m.key === 'Protected'))).toBe(true);
    expect(service.requests.at(-1)).toMatchObject({ siteId: '12345-67890', status: 200 });
  });

  test('reads the site id URL-decoded and answers a configured site its own list', async () => {
    const answer = await get(`${WORKSPACE_SITE_PATH}/${encodeURIComponent('55555-66666')}`, {
      authorization: `Bearer ${token('5555566666')}`,
    });
    expect(await answer.json()).toEqual([{ id: 7, name: 'Nur hier' }]);
  });

  test.each([
    ['no authorization header', {}, 401],
    ['a scheme other than Bearer', { authorization: `Basic ${token('12345-67890')}` }, 401],
    ['a token that is no JWT', { authorization: 'Bearer not-a-jwt' }, 401],
    ['an expired token', { authorization: `Bearer ${token('12345-67890', -10)}` }, 401],
    ["another site's token", { authorization: `Bearer ${token('99999-99999')}` }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    const answer = await get(`${WORKSPACE_SITE_PATH}/12345-67890`, headers);
    expect(answer.status).toBe(status);
  });

  test('other paths are unknown, and a switched-on failure answers every request', async () => {
    const auth = { authorization: `Bearer ${token('12345-67890')}` };
    expect((await get('/mervane-backend/v2/workspace/site', auth)).status).toBe(404);
    expect((await get(`${WORKSPACE_SITE_PATH}/12345-67890/extra`, auth)).status).toBe(404);
    service.failWith(503);
    expect((await get(`${WORKSPACE_SITE_PATH}/12345-67890`, auth)).status).toBe(503);
    service.failWith(null);
    service.setSite('12345-67890', { data: [] });
    expect(await (await get(`${WORKSPACE_SITE_PATH}/12345-67890`, auth)).json()).toEqual({ data: [] });
  });
});
