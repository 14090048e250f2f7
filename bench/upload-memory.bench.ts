/**
 * The agent server's resident memory while multipart uploads of a 95 MB video come in over REST: one
 * upload, then three at once, then one again, each beside the server's memory when idle (goal: at most 64 MB over it
 * while they come, and back to it after). The server runs in this process on a real core and data
 * folder, with ffmpeg measuring the videos as the app does; the uploads come from a client process of
 * its own. The peak is the kernel's high-water mark of this process, reset before each run, so no
 * moment between two samples is missed. The peak of each run is judged on its line; a missed goal, or
 * an upload that is not imported, fails the run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeGoals, judged } from './goals.js';
import { MB, mb, over, settled, withPeak } from './process-memory.js';
import { runUploadClient, withUploadServer } from './upload-server.js';

const GOAL_MB = 64;
/** How long memory is watched after the uploads, for what the allocator gives back late. */
const SETTLE_MS = 3000;

/** A video of about 95 MB (real frames and sound, so ffmpeg measures it as the app would). */
function makeVideo(file: string): void {
  const made = spawnSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'anoisesrc=d=60',
    '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '0', '-c:a', 'aac', '-fs', '95M',
    file,
  ], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('ffmpeg could not make the bench video');
}


async function main(): Promise<void> {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) {
    console.log('upload memory: no ffmpeg on this computer; skipped');
    return;
  }
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'upload-memory-'));
  const dataDir = path.join(scratch, 'data');
  fs.mkdirSync(dataDir);
  const video = path.join(scratch, 'clip.mp4');
  const warmUp = path.join(scratch, 'warm-up.mp4');
  makeVideo(video);
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '1', '-c:v', 'libx264', warmUp], { stdio: 'inherit' });

  try {
    await withUploadServer(dataDir, scratch, async (target) => {
      const config = { ...target, file: video };

      // The code of the upload path loaded and run once, as in an app that has taken a file before.
      await runUploadClient({ ...config, file: warmUp, count: 1 });
      const idle = await settled();
      const size = fs.statSync(video).size;
      console.log(`video ${(size / 1e6).toFixed(1)} MB (${mb(size)}); server idle ${mb(idle)}; goal: at most +${GOAL_MB} MB while uploads come in`);

      // The single upload once more at the end: what stays after each run must not add up.
      for (const [index, count] of [1, 3, 1].entries()) {
        const before = await settled();
        const { result: run, peak, kernelPeak } = await withPeak(() => runUploadClient({ ...config, count }));
        const refused = run.answers.filter((answer) => answer.status !== 201);
        if (refused.length > 0) throw new Error(`an upload was not imported: ${JSON.stringify(refused[0])}`);
        const rightAfter = await settled();
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const later = await settled();
        const label = count === 1 ? (index === 0 ? 'one upload' : 'one again') : `${count} at once`;
        const verdict = judged(peak - idle <= GOAL_MB * MB, `upload memory, ${label}`, `at most +${GOAL_MB} MB over idle`, `${over(peak, idle)} over idle`);
        console.log(
          `${label.padEnd(11)} ${(run.ms / 1000).toFixed(1)} s   before ${mb(before)}   peak ${mb(peak)} (${over(peak, idle)} over idle) ${verdict}   ` +
            `after ${mb(rightAfter)} (${over(rightAfter, idle)}), ${SETTLE_MS / 1000} s later ${mb(later)} (${over(later, idle)})` +
            (kernelPeak ? '' : '   [peak sampled every 5 ms: the kernel mark could not be reset]'),
        );
      }
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  closeGoals('upload memory bench');
}

await main();
