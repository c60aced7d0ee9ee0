/**
 * Addresses other than web pages that the main window may hand to the system. Only schemes of
 * mail, telephone and meeting applications pass: a page must not reach local files, shares,
 * system settings or arbitrary registered handlers through the operating system. What is handed
 * over is always the parser's form of the address, and a mail address loses the fields by which
 * some mail programs attach local files.
 */
export const ALLOWED_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set([
  'mailto:',
  'tel:',
  'sms:',
  'callto:',
  'sip:',
  'facetime:',
  'facetime-audio:',
  'msteams:',
  'zoommtg:',
  'zoomus:',
  'webex:',
  'slack:',
  'skype:',
]);

/** Mail fields that name files to attach ("attach", "attachment", …). */
const ATTACHMENT_FIELD = /^attach/i;

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/** The lower-case scheme ("mailto:") of an absolute address, or null when it does not parse. */
export function schemeOf(value: unknown): string | null {
  return parse(value)?.protocol.toLowerCase() ?? null;
}

export function isAllowedExternalScheme(value: unknown): boolean {
  const scheme = schemeOf(value);
  return scheme !== null && ALLOWED_EXTERNAL_SCHEMES.has(scheme);
}

/**
 * The address to hand to the system for an allowed scheme, in the parser's form and without
 * attachment fields; null for any other address.
 */
export function externalAddressOf(value: unknown): string | null {
  const url = parse(value);
  if (!url || !ALLOWED_EXTERNAL_SCHEMES.has(url.protocol.toLowerCase())) return null;
  if (hasDroppedFields(url.href)) {
    const kept = [...url.searchParams].filter(([key]) => !ATTACHMENT_FIELD.test(key));
    url.search = kept.length ? new URLSearchParams(kept).toString().replace(/\+/g, '%20') : '';
  }
  return url.href;
}

/** True when the address carries a field that `externalAddressOf` would drop. */
export function hasDroppedFields(value: unknown): boolean {
  const url = parse(value);
  return (
    url !== null &&
    url.protocol.toLowerCase() === 'mailto:' &&
    [...url.searchParams.keys()].some((key) => ATTACHMENT_FIELD.test(key))
  );
}
