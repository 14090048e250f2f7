/** Where a `--cli` on the executable's command line is honoured, and what the command is given. */
import { describe, expect, it } from 'vitest';
import { cliArgs } from './cli-args.js';

describe('cliArgs', () => {
  it.each([
    [['--cli', '--', 'posts', 'create', '--type=now'], ['posts', 'create', '--type=now']],
    [['--cli', 'posts', 'list'], ['posts', 'list']],
    [['--background', '--cli', 'status'], ['status']],
    [['--cli'], []],
    [['--cli', '--'], []],
    [['--cli', '--', '--'], ['--']],
    [['--', '--cli', 'status'], null],
    [['--background'], null],
    [[], null],
  ])('%j gives %j', (argv, args) => {
    expect(cliArgs(argv)).toEqual(args);
  });
});
