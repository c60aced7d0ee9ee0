/** The stand-in's command lines: its own options, and every other argument kept for the application. */
import { parseArgs } from 'node:util';

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;
type Values<T extends OptionSpec> = {
  [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean;
};

export function parseCommandLine<T extends OptionSpec>(
  args: string[],
  options: T,
): { values: Values<T>; given: Array<keyof T>; rest: string[] } {
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  const values: Record<string, string | boolean> = {};
  const given: string[] = [];
  const rest: string[] = [];
  let lastKept = -1;
  for (const token of tokens) {
    if (token.kind === 'option' && Object.hasOwn(options, token.name)) {
      if (options[token.name].type === 'string' && token.value === undefined)
        throw new Error(`${token.rawName} needs a value`);
      values[token.name] = token.value ?? true;
      given.push(token.name);
    } else if (token.index !== lastKept) {
      // A group of short options ("-abc") is one argument with several tokens: it is kept once.
      rest.push(args[token.index]);
      lastKept = token.index;
    }
  }
  return { values: values as Values<T>, given, rest };
}
