/**
 * A session bus configuration that starts no service on demand: test buses
 * only carry what the test starts itself, so a desktop portal installed on
 * the machine (and the document portal's file system it mounts in the
 * runtime folder) never comes up inside a test.
 */
import fs from 'node:fs';
import path from 'node:path';

export const SESSION_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Writes the configuration into `folder` and gives its path. */
export function writeSessionBusConfig(folder: string): string {
  const file = path.join(folder, 'session-bus.conf');
  fs.writeFileSync(file, SESSION_BUS_CONFIG);
  return file;
}
