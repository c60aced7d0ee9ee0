/** Turns a failure of the recording start into a short German message for the user. */
import { TEXTS } from './texts';

const MAX_MESSAGE_LENGTH = 100;

const RULES: ReadonlyArray<{ needles: readonly string[]; text: string }> = [
  { needles: ['Network', 'ECONNREFUSED', 'ETIMEDOUT'], text: TEXTS.readableNetwork },
  { needles: ['Upload', '401', '403'], text: TEXTS.readableUpload },
  { needles: ['Mikrofon', 'microphone', 'NotFoundError'], text: TEXTS.readableMic },
  { needles: ['NotAllowedError', 'PermissionDenied'], text: TEXTS.readablePermission },
  { needles: ['quota', 'ENOSPC', 'disk'], text: TEXTS.readableSpace },
  { needles: ['ffmpeg', 'codec'], text: TEXTS.readableCodec },
];

function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(failure);
}

export function getReadableErrorMessage(failure: unknown): string {
  const message = messageOf(failure);
  const rule = RULES.find(({ needles }) => needles.some((needle) => message.includes(needle)));
  if (rule) return rule.text;
  return message.length <= MAX_MESSAGE_LENGTH ? message : `${message.slice(0, MAX_MESSAGE_LENGTH - 3)}...`;
}
