/*
 * Pins how `withRetryNote` joins an error text and the retry sentence: trailing blanks go, and a
 * full stop is added unless the text already ends in a sentence mark.
 */
import { describe, expect, test } from 'vitest';
import { withRetryNote } from '../../../src/main/core/texts';

describe('a failure followed by the retry note', () => {
  // A closing brace is no sentence mark, so the JSON case gains a full stop; a blank error leaves
  // the note alone.
  test.each([
    [
      'Unbekannter Fehler beim Upload',
      'Unbekannter Fehler beim Upload. Der Upload wird automatisch wiederholt.',
    ],
    ['Bitte loggen Sie sich ein.', 'Bitte loggen Sie sich ein. Der Upload wird automatisch wiederholt.'],
    ['Zeitüberschreitung!', 'Zeitüberschreitung! Der Upload wird automatisch wiederholt.'],
    ['Server erreichbar?', 'Server erreichbar? Der Upload wird automatisch wiederholt.'],
    ['400 {"error":"x"}  ', '400 {"error":"x"}. Der Upload wird automatisch wiederholt.'],
    ['  ', 'Der Upload wird automatisch wiederholt.'],
  ])('"%s" becomes "%s"', (error, joined) => {
    expect(withRetryNote(error)).toBe(joined);
  });
});
