/*
 * Sends real uploads over local connections and checks which way they took: straight to the
 * service, through a CONNECT tunnel, or refused with an error. Two storage services, one plain and
 * one with TLS, run for the whole file, while proxies are started per test and closed after it.
 * `client` feeds the HTTP client a fixed proxy answer and certificate list, and `putTo` returns
 * the outcome beside the service's own record, so a test can compare what the client reported with
 * what arrived. The proxy's `seen` list tells whether a tunnel was asked for.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken } from '../../devservices/testTokens';
import { memoryNet } from '../../devshell/memory/net';
import { MemorySession } from '../../devshell/memory/session';
import { createPlatformHttpClient, HttpNoResponseError, HttpRouteError } from '../../src/spaceUploader/http';
import { chooseProxy } from '../../src/spaceUploader/networkRoute';
import { SpaceUploadQueue } from '../../src/spaceUploader/spaceUploadQueue';

const timeouts = { connectTimeoutMs: 3000, idleTimeoutMs: 3000 };
let work: string;
let certs: { ca: string; key: string; cert: string };
let plain: StorageService;
let secure: StorageService;

/** A certificate authority of this test run and a server certificate for 127.0.0.1 that it signed. */
function makeCertificates(dir: string) {
  // Names in the arguments are relative to `dir`. A failing openssl call throws and so fails the
  // set-up, and its output is piped instead of filling the test report.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // `-nodes` leaves the private keys unencrypted; otherwise openssl would ask for a passphrase and
  // the server could not load its key without one.
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...newKey, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test CA');
  run('req', ...newKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  run(
    ...['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'],
    ...['-out', 'server.pem', '-days', '2', '-extfile', 'san.ext'],
  );
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
}

/**
 * `open` builds the tunnel, `signIn` answers 407 and ends the connection, `silent` takes the
 * CONNECT and never replies.
 */
type ProxyMode = 'open' | 'signIn' | 'silent';

/** A small CONNECT proxy on 127.0.0.1 that notes every request it was given. */
async function startProxy(mode: ProxyMode) {
  const seen: string[] = [];
  // `server.close` waits for open connections, and a tunnel or a silent socket could stay open for
  // long. The set lets `close` destroy them first.
  const sockets = new Set<net.Socket>();
  const signIn = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Firma"\r\n';
  // Requests are only ever tunnelled; one sent to be forwarded is noted and refused.
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(405);
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // `head` holds bytes the client sent right behind its CONNECT. They have been read from the
  // socket already, so they are written to the service before the pipes start, or the stream would
  // lack its beginning.
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    // A client that gives up may reset the connection, and an `error` event without a listener
    // would end the test process.
    socket.on('error', () => {});
    if (mode === 'silent') return;
    if (mode === 'signIn') return void socket.end(`${signIn}Content-Length: 0\r\n\r\n`);
    const [host, port] = String(req.url).split(':');
    const upstream = net.connect(Number(port), host, () => {
      // Sent once the service has accepted the connection, so the client does not start its upload
      // or TLS handshake before there is another end to talk to.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // The two ends fall together: an error towards the service drops the client, and a client that
    // closes drops the connection to the service.
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address,
    seen,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
type Proxy = Awaited<ReturnType<typeof startProxy>>;

const proxies: Proxy[] = [];
/**
 * Tests start proxies through here and not through `startProxy`, as the hook after each test
 * closes just those in the list.
 */
async function proxy(mode: ProxyMode): Promise<Proxy> {
  const started = await startProxy(mode);
  proxies.push(started);
  return started;
}

/** The client of a desktop whose system settings answer `pac` and whose store trusts `system`. */
function client(pac: string, system: string[] = []) {
  const session = new MemorySession();
  // The answer is the same for whatever address is asked about. The session is returned as well,
  // so that a test can read which addresses were asked.
  session.proxyFor = () => pac;
  const http = createPlatformHttpClient(
    { net: memoryNet, session: { defaultSession: session } },
    { systemCertificates: () => system },
  );
  return { http, session };
}

function fileOf(size: number) {
  const content = randomBytes(size);
  // The size makes the name, so a second call with the same size overwrites the earlier file with
  // new random bytes.
  const file = path.join(work, `datei-${size}.bin`);
  fs.writeFileSync(file, content);
  return { file, content };
}

/** A bare PUT to an upload address of `service`; answers what the service stored. */
async function putTo(service: StorageService, http: ReturnType<typeof client>['http']) {
  const { file, content } = fileOf(3 * 1024 * 1024 + 5);
  const url = service.issueUploadUrl();
  // Issuing the address adds the record, so it has to be picked up at once: after another address
  // is issued, `at(-1)` would be a different upload.
  const upload = service.uploads.at(-1)!;
  // A rejection is turned into the returned value. Tests of failures can then look at the error
  // and at the service's record together.
  const result = await http
    .putFile({
      url,
      filePath: file,
      contentLength: content.length,
      headers: { 'Content-Type': 'application/octet-stream' },
      timeouts,
    })
    .catch((error: unknown) => error);
  return { result, upload, content, url };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'route-test-'));
  // The TLS service below needs this key and certificate, so they come first.
  certs = makeCertificates(work);
  plain = await startStorageService();
  secure = await startStorageService({ tls: { key: certs.key, cert: certs.cert } });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no proxy is closed a second
  // time after the next test.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});
afterAll(async () => {
  // If the set-up failed midway, for instance because openssl is absent, a service may be
  // undefined. The `?.` keeps that first error from being buried under a second one.
  await Promise.all([plain?.close(), secure?.close()]);
  fs.rmSync(work, { recursive: true, force: true });
});

describe("the system's proxy", () => {
  test('an upload of the queue goes through the proxy the session names and arrives whole', async () => {
    const through = await proxy('open');
    const { http, session } = client(`PROXY ${through.address}`);
    const queue = new SpaceUploadQueue({
      tokenProvider: () => makeTestToken({ personId: 'p-proxy' }),
      http,
      baseUrl: plain.url,
      tempDir: work,
      console: { error() {}, warn() {} },
    });
    const { file, content } = fileOf(11 * 1024 * 1024);
    await queue.enqueueUpload({ filePath: file });

    const upload = plain.uploads.at(-1)!;
    expect(upload.complete).toBe(true);
    expect((await upload.decrypt()).equals(content)).toBe(true);
    // The system was asked once, about the upload address, and one tunnel was opened. The
    // registration that the queue makes before does not show up in either list.
    expect(session.proxyQueries).toEqual([upload.uploadUrl]);
    expect(through.seen).toEqual([`CONNECT ${new URL(plain.url).host}`]);
  });

  test('an https upload is tunnelled too; the first usable entry of the answer counts', async () => {
    const through = await proxy('open');
    // The SOCKS5 entry is passed over, the PROXY entry is taken and DIRECT is not reached. The
    // authority is still needed, since the TLS handshake runs through the tunnel with the service
    // itself.
    const { http } = client(`SOCKS5 127.0.0.1:1; PROXY ${through.address}; DIRECT`, [certs.ca]);
    const { result, upload, content } = await putTo(secure, http);
    expect(result).toMatchObject({ status: 200 });
    expect((await upload.readEncrypted()).equals(content)).toBe(true);
    expect(through.seen).toEqual([`CONNECT ${new URL(secure.url).host}`]);
  });

  test('DIRECT goes straight to the service', async () => {
    // Running but not named in the answer, so that its empty list at the end shows the upload
    // really went past it.
    const bypassed = await proxy('open');
    const { http } = client('DIRECT');
    const { result, upload, content } = await putTo(plain, http);
    expect(result).toMatchObject({ status: 200 });
    expect((await upload.readEncrypted()).equals(content)).toBe(true);
    expect(bypassed.seen).toEqual([]);
  });

  // The services are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `plain` and `secure`.
  test.each([
    ['http', () => plain],
    ['https', () => secure],
  ])('a proxy that asks for a sign-in fails an %s upload with a clear error', async (_label, service) => {
    const gate = await proxy('signIn');
    const { http } = client(`PROXY ${gate.address}`, [certs.ca]);
    const { result, upload } = await putTo(service(), http);
    expect(result).toBeInstanceOf(HttpRouteError);
    expect((result as Error).message).toBe(`Der Proxy-Server ${gate.address} verlangt eine Anmeldung (407).`);
    expect(gate.seen).toEqual([`CONNECT ${new URL(service().url).host}`]);
    // No PUT got as far as the service, not even its headers: the 407 ends the attempt at the
    // tunnel.
    expect(upload.uploadHeaders).toBeNull();
  });

  test('through the queue, the sign-in failure is the upload error under its lead text', async () => {
    const gate = await proxy('signIn');
    const { http } = client(`PROXY ${gate.address}`);
    const queue = new SpaceUploadQueue({
      tokenProvider: () => makeTestToken({ personId: 'p-gate' }),
      http,
      baseUrl: plain.url,
      tempDir: work,
      console: { error() {}, warn() {} },
    });
    // Registration succeeds here and the PUT fails, so the queue puts its lead text for the upload
    // step in front of the message from the HTTP client.
    const failure = await queue.enqueueUpload({ filePath: fileOf(100).file }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      `Fehler beim Hochladen der verschlüsselten Datei: Der Proxy-Server ${gate.address} verlangt eine Anmeldung (407).`,
    );
  });

  test('a proxy that never answers the tunnel fails within the connect time-out', async () => {
    const silent = await proxy('silent');
    const { http } = client(`PROXY ${silent.address}`, [certs.ca]);
    const { file } = fileOf(1000);
    const started = Date.now();
    const failure = (await http
      .putFile({
        url: secure.issueUploadUrl(),
        filePath: file,
        contentLength: 1000,
        headers: { 'Content-Type': 'application/octet-stream' },
        timeouts: { connectTimeoutMs: 400, idleTimeoutMs: 5000 },
      })
      .catch((error: unknown) => error)) as HttpNoResponseError;
    expect(failure).toBeInstanceOf(HttpNoResponseError);
    expect(failure.code).toBe('ETIMEDOUT');
    // The limit of 1400 ms lies well under the idle time-out of 5000 ms, so a failure that came
    // from the wrong timer would not pass.
    expect(Date.now() - started).toBeLessThan(400 + 1000);
  });

  test('a setting that names only proxies this client cannot use fails and says which', async () => {
    const { http } = client('SOCKS5 127.0.0.1:1080');
    const { result, upload } = await putTo(plain, http);
    expect((result as Error).message).toBe(
      'Die Proxy-Einstellung des Systems wird nicht unterstützt (SOCKS5 127.0.0.1:1080).',
    );
    expect(upload.uploadHeaders).toBeNull();
  });

  // An empty answer means direct. Unusable entries are skipped: `SOCKS` in the fourth row, the
  // `PROXY` without an address in the fifth. Port 443 vanishes because a URL drops the default
  // port of its scheme. In the last row the path after the port makes the entry unusable and
  // SOCKS4 is not supported, so nothing is left and the result is null.
  test.each([
    ['', 'direct'],
    ['DIRECT', 'direct'],
    ['PROXY proxy.firma.example:8080; DIRECT', 'http://proxy.firma.example:8080/'],
    ['SOCKS s:1;  HTTPS secure.example:443 ', 'https://secure.example/'],
    ['PROXY; PROXY [::1]:3128', 'http://[::1]:3128/'],
    ['PROXY a:1/pfad; SOCKS4 s:1', null],
  ])('the answer %j is taken as %s', (answer, expected) => {
    const choice = chooseProxy(answer);
    // Null is kept apart from `direct`: it stands for a setting without a usable entry, which has
    // to fail and must not go round the proxy unnoticed.
    expect(choice === null ? null : choice.kind === 'direct' ? 'direct' : choice.url.href).toBe(expected);
  });
});

describe("the system's certificates", () => {
  test('a service whose certificate the system trusts is accepted, beside the bundled ones', async () => {
    const { http } = client('DIRECT', [certs.ca]);
    const { result, upload, content } = await putTo(secure, http);
    expect(result).toMatchObject({ status: 200 });
    expect((await upload.readEncrypted()).equals(content)).toBe(true);
  });

  test('one the system does not trust is refused with a clear error, before a byte is sent', async () => {
    // With no system certificates the test's authority is unknown. The service sends its own
    // certificate without the issuer, which is what this error code reports.
    const { http } = client('DIRECT');
    const { result, upload } = await putTo(secure, http);
    expect(result).toBeInstanceOf(HttpRouteError);
    expect(result).toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      message:
        'Das Zertifikat des Servers ist auf diesem System nicht vertrauenswürdig (UNABLE_TO_VERIFY_LEAF_SIGNATURE).',
    });
    // The handshake fails before HTTP begins, so the service has seen no request for this address.
    expect(upload.uploadHeaders).toBeNull();
  });
});
