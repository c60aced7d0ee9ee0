/** The storage service's list of a person's files: where it is asked for, and its answer read leniently. */
import { isRecord } from '../shared/records';

export function fileListUrl(baseUrl: string, personId: string): string {
  return `${baseUrl}/${encodeURIComponent(personId)}/file?filterInaccessible=1`;
}

/** The listed files: the answer itself when it is a list, else its `files`. */
export function listedFiles(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  const files = isRecord(body) ? body.files : undefined;
  return Array.isArray(files) ? files : [];
}
