/**
 * The receiver of an upload: the file key boxed for the owner's public key, which the storage
 * service hands out per person. The key record is asked once and kept for the life of the queue,
 * an answer without a key too, unless a job asks for the service's current one.
 */
import type { HttpClient, HttpTimeouts } from './http';
import { sealedBox, type Sodium } from './sodium';
import { authHeaders, type UploadUser } from './tokenContext';
import { UploadError, withoutSecret, wrapHttpError } from './uploadErrors';

export interface ReceiverRecord {
  user: UploadUser;
  encryptedSymmetricKey: string;
  path: string[];
}

export type ReceiverKeys = ReturnType<typeof createReceiverKeys>;

export function createReceiverKeys(options: { http: HttpClient; baseUrl: string; timeouts: HttpTimeouts }) {
  const publicInfoCache = new Map<string, Record<string, unknown>>();

  /** The person's public key record; `fresh` asks the service even when one is kept. */
  async function fetchPublicInfo(
    token: string,
    personId: string,
    fresh: boolean,
  ): Promise<Record<string, unknown>> {
    const cached = fresh ? undefined : publicInfoCache.get(personId);
    if (cached) return cached;
    let body: unknown;
    try {
      ({ body } = await options.http.requestJson({
        method: 'GET',
        url: `${options.baseUrl}/${encodeURIComponent(personId)}/publickey`,
        headers: authHeaders(token),
        timeouts: options.timeouts,
      }));
    } catch (error) {
      throw wrapHttpError('Public-Key konnte nicht geladen werden', withoutSecret(error, token));
    }
    const info = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    publicInfoCache.set(personId, info);
    return info;
  }

  return {
    async buildReceiverPayload(call: {
      sodium: Sodium;
      token: string;
      user: UploadUser;
      fileKey: Buffer;
      storagePath: string[];
      fresh: boolean;
    }): Promise<ReceiverRecord> {
      const info = await fetchPublicInfo(call.token, call.user.personId, call.fresh);
      const publicKey = info.publicKey;
      if (typeof publicKey !== 'string' || publicKey === '') {
        throw new UploadError('Kein Public Key für den Empfänger vorhanden.');
      }
      const box = sealedBox(call.sodium, call.fileKey, Buffer.from(publicKey, 'base64'));
      return { user: call.user, encryptedSymmetricKey: box.toString('base64'), path: call.storagePath };
    },
  };
}
