/**
 * The real application with a stand-in Chromium that says why on stderr and exits at once, as Chromium does
 * where Linux refuses its sandbox (a chroot, a distribution restricting user namespaces) or where it cannot
 * load: the reason and what to do reach the terminal, and the application ends with exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../support/temp-dir.js';
import { buildAppBundle, startApp } from './app-process.js';

const tempDir = useTempDir('orvane-no-browser-');
const { bundle, dispose } = buildAppBundle();
afterAll(dispose);

const SANDBOX =
  '[7:7:0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ or another ' +
  'Linux distro that has disabled unprivileged user namespaces with AppArmor, see the AppArmor notes.';

describe('a Chromium that cannot start', () => {
  it.each([
    ['its sandbox refused', `echo 'Fontconfig warning: no fonts' >&2\necho '${SANDBOX}' >&2\nexit 1`, /No usable sandbox!.*Start Orvane outside a chroot/],
    ['a library missing', `echo 'chromium: error while loading shared libraries: libnss3.so' >&2\nexit 127`, /exit code 127.*Chromium said: "chromium: error while loading shared libraries: libnss3\.so"\. .*ORVANE_CHROMIUM/],
  ])('%s: gives its reason and what to do, and exits with 1', async (_name, body, said) => {
    const dir = tempDir();
    const chromium = path.join(dir, 'chromium');
    fs.writeFileSync(chromium, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const app = startApp(bundle, { ORVANE_DATA_DIR: path.join(dir, 'data'), ORVANE_CHROMIUM: chromium, ORVANE_HEADLESS: '1' });
    expect(await app.exited).toBe(1);
    const reason = app.lines.filter((line) => line.includes(`Chromium (${chromium}) could not start`));
    expect(reason).toHaveLength(1);
    expect(reason[0]).toMatch(said);
    expect(app.lines.join('\n')).not.toContain('the browser is gone');
  });
});
