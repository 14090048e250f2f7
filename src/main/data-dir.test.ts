import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseDataDir } from './data-dir.js';

describe('chooseDataDir', () => {
  const appData = path.resolve('/home/u/.config');
  it.each([
    [{ ORVANE_DATA_DIR: '/srv/orvane' }, false, path.resolve('/srv/orvane')],
    [{ ORVANE_DATA_DIR: '/srv/orvane' }, true, path.resolve('/srv/orvane')],
    [{ ORVANE_DATA_DIR: 'relative/data' }, false, path.resolve('relative/data')],
    [{ ORVANE_DATA_DIR: '' }, false, path.join(appData, 'Orvane Dev')],
    [{}, false, path.join(appData, 'Orvane Dev')],
    [{}, true, path.join(appData, 'Orvane')],
  ])('%j, packaged %s: %s', (env, packaged, expected) => {
    expect(chooseDataDir(env, packaged, appData)).toBe(expected);
  });
});
