/**
 * Who a token names: its person claim and the name to show for it. The claims cannot be checked
 * here, so the name is only ever shown, shortened and cleaned, never trusted.
 */
import { firstClaim, PERSON_CLAIMS } from '../../shared/jwt';
import type { SignedInPerson } from './signedInPerson';
import { SIGN_IN_TEXTS } from './texts';

const NAME_CLAIMS = ['name', 'preferred_username', 'email', 'upn', 'unique_name'];
/** A name from a token is shown in dialogs and the tray: short, and without control characters. */
const MAX_NAME_LENGTH = 80;

/** A name for dialogs and menus: control characters and direction marks out, at most 80 characters. */
export function cleanName(raw: string): string {
  const clean = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    // Direction marks, embeddings and isolates: a name must not turn the text around it.
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  return clean.length > MAX_NAME_LENGTH ? `${clean.slice(0, MAX_NAME_LENGTH - 1)}…` : clean;
}

/** The token's person id as text, or null when it names none. */
function personIdOf(payload: Record<string, unknown> | null): string | null {
  const id = firstClaim(payload, PERSON_CLAIMS);
  return id === null ? null : String(id);
}

export function personOf(payload: Record<string, unknown>): SignedInPerson {
  const claim = NAME_CLAIMS.map((name) => payload[name]).find((v) => typeof v === 'string' && v.trim());
  const personId = personIdOf(payload);
  const name = cleanName(String(claim ?? personId ?? '')) || SIGN_IN_TEXTS.unknownAccount;
  return { personId, name };
}

/** Whether two persons are surely the same: without a person on either side nobody can tell. */
export function isSamePerson(a: SignedInPerson | null, b: SignedInPerson | null): boolean {
  return Boolean(a && b && a.personId !== null && a.personId === b.personId);
}
