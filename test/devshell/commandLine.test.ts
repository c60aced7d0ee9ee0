import { describe, expect, test } from 'vitest';
import { parseCommandLine } from '../../devshell/commandLine';

const OPTIONS = { 'user-data': { type: 'string' }, headed: { type: 'boolean' } } as const;

describe('stand-in command lines', () => {
  test.each([
    [
      'separate and inline values',
      ['--user-data', '/p', '--headed'],
      { 'user-data': '/p', headed: true },
      [],
    ],
    ['an inline value', ['--user-data=/p=q'], { 'user-data': '/p=q' }, []],
    [
      'links, unknown options and their values kept in order',
      ['brivolen-recorder://auth?token=t', '--user-data', '/p', '--inspect=9229', '--lang', 'de'],
      { 'user-data': '/p' },
      ['brivolen-recorder://auth?token=t', '--inspect=9229', '--lang', 'de'],
    ],
    ['a group of short options kept once', ['-abc', '--headed'], { headed: true }, ['-abc']],
    ['the terminator and what follows it kept', ['--', '--headed'], {}, ['--', '--headed']],
  ])('%s', (_name, args, values, rest) => {
    const parsed = parseCommandLine(args, OPTIONS);
    expect(parsed.values).toEqual(values);
    expect(parsed.rest).toEqual(rest);
  });

  test('an option without its value is refused by name', () => {
    expect(() => parseCommandLine(['--headed', '--user-data'], OPTIONS)).toThrow('--user-data needs a value');
  });
});
