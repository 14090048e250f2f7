/**
 * Slices given back by the main side after an answer has ended, and the slice a small answer was written
 * into, wait for the thread's next answer, which fills them again instead of making new ones; the
 * answer's last bytes, a buffer of their own size, are never given back.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnswerSlices, FLOW_BYTES, SliceWriter, SpareSlices } from './answer-slices.js';

const SIZES = { sliceBytes: 4, wholeBytes: 4, slicesAhead: 8 };

/** The thread's side and the main side of one answer, in one thread: what the writer posts, the stream takes. */
function answer(spares: SpareSlices): { writer: SliceWriter; slices: AnswerSlices; posted: ArrayBuffer[] } {
  const flow = new SharedArrayBuffer(FLOW_BYTES);
  const slices = new AnswerSlices(flow);
  const posted: ArrayBuffer[] = [];
  const writer = new SliceWriter(SIZES, flow, spares, (slice, returns) => {
    posted.push(slice);
    slices.add(Buffer.from(slice), false, returns);
  });
  return { writer, slices, posted };
}

async function readAll(slices: AnswerSlices): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of slices) chunks.push(chunk as Buffer);
  return chunks;
}

describe('slices given back', () => {
  it("are filled again by the thread's next answer, after the one they came with has ended", async () => {
    const spares = new SpareSlices();
    const first = answer(spares);
    first.writer.write(Buffer.from('[1,2,3,4,5]'));
    first.slices.add(Buffer.from(first.writer.end()), true);
    const chunks = await readAll(first.slices);
    expect(Buffer.concat(chunks).toString()).toBe('[1,2,3,4,5]');
    // Written out once the answer is whole: each slice goes back, the last bytes (3 of them) do not.
    for (const chunk of chunks) first.slices.giveBack(chunk);
    const made = vi.spyOn(Buffer, 'allocUnsafeSlow');
    try {
      const second = answer(spares);
      second.writer.write(Buffer.from('[6,7,8,9]'));
      const last = second.writer.end();
      second.slices.add(Buffer.from(last), true);
      expect(Buffer.concat(await readAll(second.slices)).toString()).toBe('[6,7,8,9]');
      // Its slices are the first answer's, filled again (the two given back, and the one the first
      // answer's last bytes were written into); new is only the buffer its last byte goes out in.
      expect(second.posted).toHaveLength(2);
      expect(made.mock.calls).toEqual([[1]]);
    } finally {
      made.mockRestore();
    }
  });

  it('include the one an answer sent whole was written into: the next small answer fills it again', () => {
    const spares = new SpareSlices();
    const sizes = { sliceBytes: 64, wholeBytes: 1_000, slicesAhead: 2 };
    const whole = (text: string): string => {
      const writer = new SliceWriter(sizes, new SharedArrayBuffer(FLOW_BYTES), spares, () => {
        throw new Error('an answer this small is not sent in slices');
      });
      writer.write(Buffer.from(text));
      return Buffer.from(writer.end()).toString();
    };
    expect(whole('[1,2]')).toBe('[1,2]');
    const made = vi.spyOn(Buffer, 'allocUnsafeSlow');
    try {
      expect(whole('[3,4,5]')).toBe('[3,4,5]');
      // Only the buffer of the answer's own size.
      expect(made.mock.calls).toEqual([[7]]);
    } finally {
      made.mockRestore();
    }
  });

  it('are let go of when the thread drops its spares', () => {
    const spares = new SpareSlices();
    const port = spares.portToHand()!;
    // One port for the thread's life.
    expect(spares.portToHand()).toBeUndefined();
    const slice = new ArrayBuffer(4);
    port.postMessage(slice, [slice]);
    spares.drop();
    expect(spares.take(4)).toBeUndefined();
    port.close();
  });
});
