/**
 * Asks macOS for each screen's camera housing with a short automation script
 * run by the system's `osascript` (no native module, no permission prompt).
 * Anywhere else, or when the run fails, the answer is null and the geometry
 * uses its menu-bar heuristic.
 */
import { execFile } from 'node:child_process';
import type { Logger } from '../../core/logger.js';
import { parseProbe, type ProbeRecord } from './notch-geometry.js';

export const PROBE_TIMEOUT_MS = 4_000;

const PROBE_SCRIPT = `ObjC.import('AppKit');
var out = [];
var screens = $.NSScreen.screens;
for (var i = 0; i < screens.count; i++) {
  var s = screens.objectAtIndex(i);
  var f = s.frame;
  var r = { frame: [f.origin.x, 0, f.size.width, f.size.height], leftWidth: null, rightWidth: null, height: null };
  try {
    var l = s.auxiliaryTopLeftArea, rt = s.auxiliaryTopRightArea;
    if (l && rt && l.size.width > 0 && rt.size.width > 0) {
      r.leftWidth = l.size.width; r.rightWidth = rt.size.width; r.height = l.size.height;
    }
  } catch (e) {}
  out.push(r);
}
JSON.stringify(out);`;

export function probeScreens(
  platform: string,
  log: Logger,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<ProbeRecord[] | null> {
  if (platform !== 'darwin') return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('/usr/bin/osascript', ['-l', 'JavaScript', '-e', PROBE_SCRIPT], { timeout: timeoutMs }, (error, stdout) => {
      if (error !== null) {
        log.warn('AppKit probe failed; using the menu-bar height heuristic', { error: error.message });
        resolve(null);
        return;
      }
      resolve(parseProbe(String(stdout).trim()));
    });
  });
}
