'use strict';
// Builds the module with node-gyp against this Node.js's own headers where it has them (an install from a
// distribution's package or an official archive has `include/node` beside `bin/`), so the build needs no
// network; elsewhere node-gyp fetches the headers as it always does.
//
// Where the build tools are missing it builds nothing and succeeds: `npm ci` has run the set-up
// (scripts/setup-system.sh, from the `orvane-setup` dependency) before this, so they are missing only where it
// could not install them, and running that script by hand later builds the module. A failure here would make npm
// drop the optional module's link, and the later build would never be found.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const onPath = (program) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));
const compiler = (process.env.CXX ?? 'g++').split(' ')[0];
const missing = [compiler, 'make', 'python3'].filter((tool) => !(path.isAbsolute(tool) ? fs.existsSync(tool) : onPath(tool)));
if (missing.length > 0) {
  console.log(`[orvane-memory] not built now, ${missing.join(', ')} missing; scripts/setup-system.sh installs them and builds it`);
  process.exit(0);
}

const prefix = path.resolve(path.dirname(process.execPath), '..');
const local = fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h'));
// npm names its own node-gyp for the scripts it runs; run by hand, the one beside the project's packages.
const gyp = process.env.npm_config_node_gyp ?? require.resolve('node-gyp/bin/node-gyp.js', { paths: [path.join(__dirname, '..', '..')] });
const run = spawnSync(process.execPath, [gyp, 'rebuild', ...(local ? [`--nodedir=${prefix}`] : [])], { cwd: __dirname, stdio: 'inherit' });
process.exit(run.status ?? 1);
