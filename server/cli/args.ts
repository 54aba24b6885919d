// The command line's words: a command, its positional words and its options, read by
// `node:util`'s parser against the options the command takes. An option the command does not take,
// or one without its value, is refused with one line that names it.
import { parseArgs } from 'node:util';

/** What an option takes: a value (`--port 8787`), several (`--origin A B --origin C`), or none (`--log`). */
export type OptionKind = 'value' | 'values' | 'flag';

export type Args = { command: string | undefined; positional: string[]; options: Map<string, string[]> };

/** A command line refused, with the line that says why. */
export class ArgsError extends Error {}

/**
 * Reads `argv` (the command first) against `optionsOf(command)`. A value-taking option's
 * values follow it, `--name VALUE` or `--name=VALUE`; those of a `values` option may go on up to
 * the next option, as well as the option being repeated.
 */
export function readArgs(
  argv: readonly string[],
  optionsOf: (command: string | undefined) => Readonly<Record<string, OptionKind>>,
): Args {
  const command = argv[0] !== undefined && !argv[0].startsWith('-') ? argv[0] : undefined;
  const known = optionsOf(command);
  const { tokens } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(
      Object.entries(known).map(([name, kind]) => [name, { type: kind === 'flag' ? 'boolean' : 'string' }]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  let taking: string[] | undefined;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (taking) taking.push(token.value);
      else positional.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') {
      taking = undefined;
      continue;
    }
    const kind = known[token.name];
    if (kind === undefined) throw new ArgsError(`unknown option ${token.rawName}`);
    const values = options.get(token.name) ?? [];
    options.set(token.name, values);
    taking = undefined;
    if (kind === 'flag') {
      if (token.value !== undefined) throw new ArgsError(`${token.rawName} takes no value`);
      continue;
    }
    // Without a value the parser takes the next word, even another option.
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
      throw new ArgsError(`${token.rawName} needs a value`);
    if (kind === 'value' && values.length > 0) throw new ArgsError(`${token.rawName} takes one value`);
    values.push(token.value);
    if (kind === 'values') taking = values;
  }
  return { command, positional: command === undefined ? positional : positional.slice(1), options };
}
