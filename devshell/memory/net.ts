/**
 * The stand-in's `net` on Node's http: requests as Electron's `net.request` makes them. A body
 * written without chunked encoding is collected in memory until `end` and only then sent, with its
 * length, as Electron does (each write is taken at once, nothing reaches the server before `end`);
 * with chunked encoding every write goes out as it comes. Redirects are reported, never followed.
 */
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import type * as Electron from 'electron';
import type { NetLike, NetRequestOptions } from '../../src/main/core/platform';

type Headers = Record<string, string | string[]>;

export class MemoryNetRequest extends EventEmitter {
  chunkedEncoding = false;
  private readonly url: URL;
  private readonly headers: Headers;
  private outgoing: http.ClientRequest | null = null;
  private readonly collected: Buffer[] = [];
  private total = 0;
  private uploaded = 0;
  private connected = false;
  private aborted = false;

  constructor(private readonly options: NetRequestOptions) {
    super();
    this.url = new URL(String(options.url));
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error('ClientRequest only supports http: and https: protocols');
    }
    // A copy, so later changes to the caller's object do not reach the request.
    this.headers = { ...(options.headers ?? {}) };
  }

  /** Bytes written and held in memory, not yet sent. */
  get collectedBytes(): number {
    return this.collected.reduce((sum, piece) => sum + piece.length, 0);
  }

  getUploadProgress(): Electron.UploadProgress {
    const active = this.outgoing !== null && !this.aborted;
    return this.connected
      ? { active, started: true, current: this.uploaded, total: this.total }
      : { active, started: false, current: 0, total: 0 };
  }

  private start(length: number | null): http.ClientRequest {
    const headers: Headers = { ...this.headers };
    if (length !== null) headers['Content-Length'] = String(length);
    const client = this.url.protocol === 'https:' ? https : http;
    // A fresh connection per call, as a kept-alive socket the server silently dropped would hang.
    const outgoing = client.request(this.url, {
      method: this.options.method ?? 'GET',
      headers,
      agent: false,
    });
    this.outgoing = outgoing;
    outgoing.on('socket', (socket) => {
      const connected = () => {
        this.connected = true;
      };
      if (!socket.connecting) connected();
      else socket.once(this.url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    outgoing.on('error', (error) => {
      if (!this.aborted) this.emit('error', error);
    });
    outgoing.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && this.options.redirect !== 'follow') {
        response.resume();
        if (this.options.redirect === 'error') {
          this.emit('error', new Error('net::ERR_FAILED'));
        } else {
          this.emit('redirect', status, this.options.method ?? 'GET', location, response.headers);
        }
        return;
      }
      response.on('aborted', () => response.emit('aborted'));
      this.emit('response', response);
    });
    return outgoing;
  }

  private send(outgoing: http.ClientRequest, data: Buffer, callback?: () => void): void {
    outgoing.write(data, () => {
      this.uploaded += data.length;
      callback?.();
    });
  }

  write(chunk: string | Buffer, _encoding?: string, callback?: () => void): void {
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (this.aborted) return;
    if (!this.chunkedEncoding) {
      this.collected.push(Buffer.from(data));
      callback?.();
      return;
    }
    this.send((this.outgoing ??= this.start(null)), data, callback);
  }

  end(chunk?: string | Buffer, _encoding?: string, callback?: () => void): this {
    if (this.aborted) return this;
    if (chunk !== undefined) this.write(chunk);
    let outgoing = this.outgoing;
    if (!outgoing) {
      const body = Buffer.concat(this.collected);
      this.collected.length = 0;
      this.total = body.length;
      outgoing = this.start(body.length > 0 ? body.length : null);
      if (body.length > 0) this.send(outgoing, body);
    }
    outgoing.end(callback);
    this.emit('finish');
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before destroy so that the error handler already sees it. From here on write and end
    // return early without calling their callbacks.
    this.aborted = true;
    this.outgoing?.destroy();
    this.emit('abort');
    this.emit('close');
  }
}

export const memoryNet: NetLike = {
  // An invalid address or a protocol other than http and https throws right here, not through an
  // "error" event.
  request: (options) => new MemoryNetRequest(options),
};
