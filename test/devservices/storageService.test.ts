import { randomBytes } from 'node:crypto';
import sodium from 'sodium-native';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken } from '../../devservices/testTokens';

let service: StorageService;
beforeAll(async () => {
  service = await startStorageService();
});
afterAll(async () => {
  await service.close();
});

const token = makeTestToken({ personId: 'p-1' });
const auth = (t = token) => ({ authorization: `Bearer ${t}`, accept: 'application/json' });

/** A key box for `publicKey` as the desktop side builds it. */
function keyBox(publicKey: Buffer, fileKey: Buffer): string {
  const box = Buffer.alloc(104);
  sodium.randombytes_buf(box.subarray(0, 24));
  const secret = Buffer.alloc(32);
  sodium.crypto_box_keypair(box.subarray(24, 56), secret);
  sodium.crypto_box_easy(box.subarray(56), fileKey, box.subarray(0, 24), publicKey, secret);
  return box.toString('base64');
}

function validBody(size: number, fileKey: Buffer) {
  return {
    size,
    encryptionVersion: 1,
    metadata: [{ key: 'fileName', value: 'a.wav', isEncrypted: false }],
    owner: { personId: 'p-1' },
    users: [
      {
        user: { personId: 'p-1' },
        encryptedSymmetricKey: keyBox(service.keysFor('p-1').publicKey, fileKey),
        path: ['Recordings'],
      },
    ],
  };
}

const register = (body: unknown, t = token) =>
  fetch(`${service.url}/p-1/file`, {
    method: 'POST',
    headers: { ...auth(t), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const put = (url: string, bytes: Buffer) =>
  fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });

describe('tokens', () => {
  test.each([
    ['no token', undefined, 401],
    ['an expired token', makeTestToken({ personId: 'p-1', expiresInSeconds: -10 }), 401],
    ['a token without a person', makeTestToken({ personId: null }), 401],
    ["another person's token", makeTestToken({ personId: 'p-2' }), 403],
    ['the owner', token, 200],
  ])('%s: %s', async (_label, t, status) => {
    const response = await fetch(`${service.url}/p-1/publickey`, { headers: t ? auth(t) : {} });
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(
        Buffer.from((await response.json()).publicKey, 'base64').equals(service.keysFor('p-1').publicKey),
      ).toBe(true);
    }
  });
});

describe('registration', () => {
  const fileKey = randomBytes(32);
  test.each([
    ['another owner', (b: any) => (b.owner.personId = 'p-2'), 'Invalid owner'],
    ['another encryption version', (b: any) => (b.encryptionVersion = 2), 'Invalid encryptionVersion'],
    ['no receiver', (b: any) => (b.users = []), 'Invalid users'],
    ['a metadata value that is no text', (b: any) => (b.metadata[0].value = 5), 'Invalid metadata'],
    [
      'a key box for another key',
      (b: any) => (b.users[0].encryptedSymmetricKey = keyBox(service.keysFor('p-3').publicKey, fileKey)),
      'The key box does not open',
    ],
    [
      'a key box of the wrong length',
      (b: any) => (b.users[0].encryptedSymmetricKey = randomBytes(80).toString('base64')),
      'The key box does not open',
    ],
  ])('refuses %s', async (_label, spoil, error) => {
    const body = validBody(3, fileKey);
    spoil(body);
    const response = await register(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  test('an upload must have the length the registration announced and can be sent once', async () => {
    const answer = await (await register(validBody(3, fileKey))).json();
    const upload = service.uploads.find((u) => u.id === answer.id)!;
    expect((await put(`${service.url}/uploads/${answer.id}?signature=falsch`, Buffer.alloc(43))).status).toBe(
      403,
    );
    expect((await put(answer.uploadUrl, Buffer.alloc(3))).status).toBe(400);
    expect(upload.complete).toBe(false);

    const block = Buffer.alloc(43);
    sodium.randombytes_buf(block.subarray(0, 24));
    sodium.crypto_secretbox_easy(block.subarray(24), Buffer.from('abc'), block.subarray(0, 24), fileKey);
    expect((await put(answer.uploadUrl, block)).status).toBe(200);
    expect((await upload.decrypt()).toString()).toBe('abc');
    expect((await put(answer.uploadUrl, block)).status).toBe(409);
  });
});

describe('file list', () => {
  test.each([
    ['files', (body: any) => body.files],
    ['list', (body: any) => body],
  ] as const)('completed uploads of the person, as %s', async (shape, filesOf) => {
    service.fileListShape = shape;
    const response = await fetch(`${service.url}/p-1/file?filterInaccessible=1`, { headers: auth() });
    const files = filesOf(await response.json());
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f: { name: string }) => f.name === 'a.wav')).toBe(true);
    service.fileListShape = 'files';
  });
});
