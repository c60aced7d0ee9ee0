/**
 * How recordings are named and what a name tells, shared by the recorder page and the main
 * process's recovery.
 */

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as YYYY-MM-DD_HH-MM-SS, for file names. */
export function formatFileTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `_${twoDigits(date.getHours())}-${twoDigits(date.getMinutes())}-${twoDigits(date.getSeconds())}`
  );
}

/** The name a recording is written under before its conversion, for the moment it ended. */
export function rawRecordingFileName(endedAt: Date): string {
  return `meeting_${formatFileTimestamp(endedAt)}.webm`;
}

/** The extension of a stored recording's name, lower case; a name without one is the recorder's WebM. */
export function extensionOfStoredName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return ext || 'webm';
}

/** The content type a recording is uploaded with: AAC after a conversion, else the recorder's WebM. */
export function contentTypeForExtension(ext: string): string {
  return ext === 'aac' || ext === 'm4a' ? 'audio/aac' : 'audio/webm';
}
