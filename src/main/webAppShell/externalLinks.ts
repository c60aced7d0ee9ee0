/**
 * Addresses other than web pages that the main window may hand to the system. Only schemes of
 * mail, telephone and meeting applications pass: a page must not reach local files, shares,
 * system settings or arbitrary registered handlers through the operating system.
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

/** The lower-case scheme ("mailto:") of an absolute address, or null when it does not parse. */
export function schemeOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value.trim()).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isAllowedExternalScheme(value: unknown): boolean {
  const scheme = schemeOf(value);
  return scheme !== null && ALLOWED_EXTERNAL_SCHEMES.has(scheme);
}
