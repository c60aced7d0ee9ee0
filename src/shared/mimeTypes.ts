/** MIME types by file name; the type table is loaded at the first lookup, not at start. */
import type * as MimeTypes from 'mime-types';

let table: typeof MimeTypes | null = null;

/** The MIME type of the file's extension, or false when the extension is unknown. */
export function lookupMimeType(fileName: string): string | false {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  table ??= require('mime-types') as typeof MimeTypes;
  return table.lookup(fileName);
}
