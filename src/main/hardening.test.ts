/**
 * The packaged build's hardening plan: which arguments count as switches,
 * which are removed, and which end the process.
 */
import { describe, expect, it } from 'vitest';
import {
  fatalSwitches,
  ignoredSwitchesWarning,
  planPackagedHardening,
  switchName,
} from './hardening.js';

describe('switchName', () => {
  // A name needs a letter straight after one or two hyphens, then letters, digits or hyphens up to
  // the first `=`. So `---inspect` fails on its third hyphen, and `--inspect.brk=1` fails because
  // the dot comes before the `=`.
  it.each([
    ['--inspect', 'inspect'],
    ['-inspect', 'inspect'],
    ['--INSPECT=9229', 'inspect'],
    ['-Inspect-Brk=0.0.0.0:9229', 'inspect-brk'],
    ['--remote-debugging-port=9222', 'remote-debugging-port'],
    ['--a1-b', 'a1-b'],
    ['--', null],
    ['-', null],
    ['inspect', null],
    ['---inspect', null],
    ['--1inspect', null],
    ['--inspect.brk', null],
    ['--inspect.brk=1', null],
  ])('%s gives %s', (arg, name) => {
    expect(switchName(arg)).toBe(name);
  });
});

describe('planPackagedHardening', () => {
  it('lists forbidden switches once, in order of first occurrence', () => {
    // `-INSPECT` is lowered to `inspect`, which the argument before it already put in the list, so
    // it adds nothing.
    const plan = planPackagedHardening(['/opt/orvane', '--remote-debugging-port=9222', '--inspect', '-INSPECT', 'x'], {});
    expect(plan.switches).toEqual(['remote-debugging-port', 'inspect']);
    expect(ignoredSwitchesWarning(plan.switches)).toBe(
      'ignored debugging switches in a packaged build: --remote-debugging-port --inspect',
    );
  });

  it('finds a capitalised one-hyphen switch with a value', () => {
    expect(planPackagedHardening(['-INSPECT-BRK=9229'], {}).switches).toEqual(['inspect-brk']);
  });

  it('lists set development variables in list order, an empty one included', () => {
    const plan = planPackagedHardening([], {
      ORVANE_DEV_SOCIAL_MOCK: '1',
      ORVANE_DEV_SCRIPT: '',
      ORVANE_DATA_DIR: '/d',
      ORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173',
    });
    // The order comes from `DEV_ONLY_ENV`, not from the object's keys. `ORVANE_DATA_DIR` is not in
    // that list and is passed over.
    expect(plan).toEqual({ switches: [], env: ['ORVANE_DEV_SCRIPT', 'ORVANE_DEV_SOCIAL_MOCK', 'ORVANE_DEV_SERVER_URL'] });
  });
});

describe('fatalSwitches', () => {
  // A name counts once across all the lists: `--inspect-port=1` in the third repeats the first
  // list's entry. `--remote-debugging-pipe` is forbidden in a packaged build but not fatal, so it
  // is absent here.
  it('finds inspector and run-as-node switches across the runtime flags and the command line', () => {
    expect(
      fatalSwitches([
        ['--inspect-port=0', '--max-old-space-size=100'],
        ['--Inspect-Brk', '--run-as-node'],
        ['--remote-debugging-pipe', '--inspect-port=1'],
      ]),
    ).toEqual(['inspect-port', 'inspect-brk', 'run-as-node']);
    expect(fatalSwitches([['--remote-debugging-port=9222', '--background']])).toEqual([]);
  });
});
