/**
 * A page beside the storage stand-in that shows what arrived: each upload opened with its
 * owner's key, playable in the browser, with the metadata it was registered with.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { lookup } from 'mime-types';
import type { StorageService, StoredUpload } from './storageService';

export interface StorageBrowser {
  url: string;
  close(): Promise<void>;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function uploadSummary(upload: StoredUpload) {
  return {
    id: upload.id,
    fileName: upload.metadata.fileName ?? '',
    personId: upload.personId,
    complete: upload.complete,
    encryptedSize: upload.encryptedSize,
    metadata: upload.metadata,
  };
}

/** By the file's extension first: browsers play an ".m4a" given as MP4 audio, not as bare AAC. */
function contentTypeOf(upload: StoredUpload): string {
  const byName = lookup(extname(upload.metadata.fileName ?? ''));
  return byName || upload.metadata.contentType || 'application/octet-stream';
}

function renderPage(storage: StorageService): string {
  const rows = storage.uploads
    .slice()
    .reverse()
    .map((upload) => {
      const name = escapeHtml(upload.metadata.fileName ?? upload.id);
      const metadata = Object.entries(upload.metadata)
        .map(([key, value]) => `<tr><th>${escapeHtml(key)}</th><td>${escapeHtml(value)}</td></tr>`)
        .join('');
      const file = `uploads/${encodeURIComponent(upload.id)}/file`;
      const player = upload.complete
        ? `<audio controls preload="none" src="${file}"></audio> <a href="${file}?download=1">Download</a>`
        : '<em>upload not complete</em>';
      return `<article data-upload="${escapeHtml(upload.id)}"><h2>${name}</h2>
        <p>person ${escapeHtml(String(upload.personId))} · ${upload.encryptedSize ?? 0} encrypted bytes</p>
        ${player}<table>${metadata}</table></article>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Storage stand-in: uploads</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;max-width:900px}article{border:1px solid #ccd;border-radius:8px;padding:12px;margin:12px 0}
th{text-align:left;padding-right:12px;color:#556;font-weight:500;vertical-align:top}td{word-break:break-all}</style></head>
<body><h1>Uploads received (${storage.uploads.length})</h1>${rows || '<p>Nothing uploaded yet.</p>'}
<script>let seen=${JSON.stringify(JSON.stringify(storage.uploads.map((u) => [u.id, u.complete])))};
setInterval(async()=>{const list=await (await fetch('uploads.json',{cache:'no-store'})).json();
const now=JSON.stringify(list.map((u)=>[u.id,u.complete]));if(now!==seen)location.reload();},2000);</script>
</body></html>`;
}

export async function startStorageBrowser(options: {
  storage: StorageService;
  port?: number;
}): Promise<StorageBrowser> {
  const { storage } = options;
  let port = 0;
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
    res.end(body);
  };
  const server = createServer((req, res) => {
    const host = req.headers.host ?? '';
    // Decrypted recordings: only for pages addressed to this machine by its own name.
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      return send(res, 421, 'text/plain', 'wrong host');
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'GET only');
    if (url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', renderPage(storage));
    if (url.pathname === '/uploads.json') {
      return send(res, 200, 'application/json', JSON.stringify(storage.uploads.map(uploadSummary)));
    }
    const match = /^\/uploads\/([^/]+)\/file$/.exec(url.pathname);
    const upload = match ? storage.uploads.find((u) => u.id === decodeURIComponent(match[1])) : undefined;
    if (!upload || !upload.complete) return send(res, 404, 'text/plain', 'no such upload');
    upload.decrypt().then(
      (bytes) => {
        const name = (upload.metadata.fileName ?? upload.id).replace(/[^\w.-]+/g, '_');
        const disposition = url.searchParams.has('download') ? 'attachment' : 'inline';
        send(res, 200, contentTypeOf(upload), bytes, {
          'content-disposition': `${disposition}; filename="${name}"`,
        });
      },
      (error: Error) => send(res, 500, 'text/plain', `cannot open: ${error.message}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
