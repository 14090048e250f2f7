/**
 * The app's resident memory and time while small animated images come in over REST, each beside the
 * still picture of the same size: files of a few kilobytes whose frames, decoded whole and kept,
 * come to gigabytes (300 frames of 2000 × 2000 as GIF, WebP and APNG; 100,000 frames on a 100 × 100
 * screen; 2,000 frames of 2000 × 2000 in a GIF of about 50 KB), the ones of 100 frames the library
 * takes, and a GIF, a WebP and an APNG of full frames from ffmpeg. The allocator is set as the desktop
 * app sets it at its start (where its module is not built, a line says so, and memory kept from one
 * import to the next then adds up). The server runs in this process on a real core and data
 * folder; each upload comes from a client process of its own. The figure of each file is the kernel's
 * high-water mark of this process, reset before its upload, over the memory when idle (goal: at most
 * 150 MB), and for the 2,000-frame GIF its time to an answer (goal: at most 1 s). Each answer must be
 * the one expected (taken, or refused in words); a wrong one, or a missed goal, fails the run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { apngOfFrames, gifOfFrames, webpOfFrames } from '../test/support/animation-fixtures.js';
import { closeGoals, judged } from './goals.js';
import { MB, mb, over, settled, withPeak } from './process-memory.js';
import { runUploadClient, withUploadServer } from './upload-server.js';

const GOAL_MB = 150;
const GOAL_MS = 1000;

interface Case {
  label: string;
  name: string;
  make: (file: string) => Promise<void>;
  taken: boolean;
  /** Whether its time to an answer is judged. */
  timed?: boolean;
}

/** Thirty frames of ffmpeg's moving test picture, each unlike the last, written with these output arguments. */
function byFfmpeg(args: readonly string[]): (file: string) => Promise<void> {
  return async (file) => {
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1000x1000:rate=10', '-frames:v', '30', ...args, file], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error(`ffmpeg could not make ${path.basename(file)}`);
  };
}

const write = (bytes: Uint8Array | Promise<Uint8Array>) => async (file: string) => fs.writeFileSync(file, await bytes);

const CASES: Case[] = [
  {
    label: 'still PNG of 2000 × 2000',
    name: 'still.png',
    make: async (file) => void (await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#3a6' } }).png().toFile(file)),
    taken: true,
  },
  { label: 'GIF, 2,000 frames of 2000 × 2000', name: 'many.gif', make: write(gifOfFrames(2000, 2000, 2000)), taken: false, timed: true },
  { label: 'GIF, 300 frames of 2000 × 2000', name: 'big.gif', make: write(gifOfFrames(2000, 2000, 300)), taken: false },
  { label: 'WebP, 300 frames of 2000 × 2000', name: 'big.webp', make: write(webpOfFrames(2000, 2000, 300)), taken: false },
  { label: 'APNG, 300 frames of 2000 × 2000', name: 'big.png', make: write(apngOfFrames(2000, 2000, 300)), taken: false },
  { label: 'GIF, 100,000 frames of 100 × 100', name: 'long.gif', make: write(gifOfFrames(100, 100, 100_000)), taken: false },
  { label: 'GIF, 100 frames of 2000 × 2000', name: 'hundred.gif', make: write(gifOfFrames(2000, 2000, 100)), taken: true },
  { label: 'WebP, 100 frames of 2000 × 2000', name: 'hundred.webp', make: write(webpOfFrames(2000, 2000, 100)), taken: true },
  { label: 'APNG, 100 frames of 2000 × 2000', name: 'hundred.png', make: write(apngOfFrames(2000, 2000, 100)), taken: true },
  { label: 'GIF by ffmpeg, 30 full frames of 1000 × 1000', name: 'full.gif', make: byFfmpeg([]), taken: true },
  { label: 'WebP by ffmpeg, 30 full frames of 1000 × 1000', name: 'full.webp', make: byFfmpeg(['-c:v', 'libwebp_anim', '-loop', '0']), taken: true },
  { label: 'APNG by ffmpeg, 30 full frames of 1000 × 1000', name: 'full.apng', make: byFfmpeg(['-plays', '0', '-f', 'apng']), taken: true },
];

/** Whether the upload's answer lists the file as imported. */
function wasTaken(body: string | undefined): boolean {
  const answer = JSON.parse(body ?? '{}') as { failed?: unknown[] };
  return (answer.failed ?? []).length === 0;
}

async function main(): Promise<void> {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) {
    console.log('animation memory: no ffmpeg on this computer; skipped');
    return;
  }
  // The allocator set as the desktop app sets it at its start.
  const { tuneAllocator } = await import('../src/core/capabilities/process-memory.js');
  tuneAllocator((message) => console.log(`allocator: ${message}`));
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'animation-memory-'));
  const dataDir = path.join(scratch, 'data');
  fs.mkdirSync(dataDir);
  const warmUp = path.join(scratch, 'warm-up.gif');
  fs.writeFileSync(warmUp, gifOfFrames(16, 16, 3));
  for (const entry of CASES) await entry.make(path.join(scratch, entry.name));

  try {
    await withUploadServer(dataDir, scratch, async (target) => {
      const config = { ...target, count: 1, bodies: true };
      // The upload path and the image library loaded and run once, as in an app that has taken a picture before.
      await runUploadClient({ ...config, file: warmUp });
      const idle = await settled();
      console.log(`server idle ${mb(idle)}; goal: at most +${GOAL_MB} MB over idle while a file comes in, and ${GOAL_MS} ms for the 2,000-frame GIF`);
      for (const entry of CASES) {
        const file = path.join(scratch, entry.name);
        const before = await settled();
        const { result: run, peak, kernelPeak } = await withPeak(() => runUploadClient({ ...config, file }));
        const answer = run.answers[0];
        if (answer?.status !== 201) throw new Error(`${entry.label}: the upload was answered ${JSON.stringify(answer)}`);
        const taken = wasTaken(answer.body);
        if (taken !== entry.taken) throw new Error(`${entry.label}: ${taken ? 'taken' : 'refused'}, not as expected: ${answer.body ?? ''}`);
        const memory = judged(peak - idle <= GOAL_MB * MB, `animation memory, ${entry.label}`, `at most +${GOAL_MB} MB`, `${over(peak, idle)} over idle`);
        const time = entry.timed === true ? ` ${judged(run.ms <= GOAL_MS, `animation time, ${entry.label}`, `at most ${GOAL_MS} ms`, `${run.ms.toFixed(0)} ms`)}` : '';
        console.log(
          `${entry.label.padEnd(46)} ${(fs.statSync(file).size / 1024).toFixed(0).padStart(6)} KB  ${taken ? 'taken  ' : 'refused'}  ` +
            `${run.ms.toFixed(0).padStart(5)} ms${time}   before ${over(before, idle)}, peak ${mb(peak)} (${over(peak, idle)} over idle) ${memory}` +
            (kernelPeak ? '' : '   [peak sampled every 5 ms: the kernel mark could not be reset]'),
        );
      }
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  closeGoals('animation memory bench');
}

await main();
