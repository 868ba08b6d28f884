/*
 * Drives the body reader and the answer wait by hand: a scripted stream supplies the pieces and a
 * manual clock supplies the time, so each limit is met at an exact millisecond without real
 * waiting. Steps run one at a time, with pending promise work let through after each, because the
 * reader notes a piece's time only when its own code gets to run. Besides the outcome, the limit
 * and abort tests check that a stopped stream is cancelled and that no timer stays pending.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settled, turns } from '../test-support/manual-clock';
import { answerWithin, readWithinLimits, type BodyStop } from './read-within-limits';

/**
 * The stall wait is shorter than the body time, so a body can keep within the first and still run
 * into the second. With pieces at 0, 25, 50 and 75 ms no gap reaches 30, and the deadline at 100
 * comes before the stall wait would end at 105.
 */
const LIMITS = { stallTimeoutMs: 30, bodyTimeoutMs: 100, maxBodyBytes: 10 };

/** One step of a body: a piece of `n` bytes, time passing, or the end. */
type Step = { bytes: number } | { wait: number } | 'end';

/** A stream the test writes to step by step, noting whether the reader cancelled it. */
function scriptedBody() {
  // The stream constructor calls `start` synchronously, so `control` is set before the function
  // returns.
  let control!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start: (c) => void (control = c),
    cancel: () => void (state.cancelled = true),
  });
  return { stream, control, state };
}

describe('readWithinLimits', () => {
  // An array in the third column means the read succeeds with pieces of those lengths; a string is
  // the limit that must stop it.
  it.each<[string, Step[], number[] | BodyStop]>([
    ['a body within every limit', [{ bytes: 4 }, { wait: 29 }, { bytes: 6 }, 'end'], [4, 6]],
    ['a body of exactly the cap', [{ bytes: 10 }, 'end'], [10]],
    ['a body one byte over the cap', [{ bytes: 10 }, { bytes: 1 }], 'too-large'],
    ['a body that stops for the stall wait', [{ bytes: 1 }, { wait: 30 }], 'stall'],
    ['a stall wait that each piece restarts', [{ wait: 29 }, { bytes: 1 }, { wait: 29 }, 'end'], [1]],
    [
      'a body that drips past its whole time',
      [1, 2, 3, 4].flatMap(() => [{ bytes: 1 }, { wait: 25 }]),
      'body',
    ],
  ])('%s', async (_name, steps, expected) => {
    const clock = new ManualClock();
    const { stream, control, state } = scriptedBody();
    const stop = (kind: BodyStop) => new Error(kind);
    const progress: number[] = [];
    const read = readWithinLimits(stream, {
      ...LIMITS,
      clock,
      stopError: stop,
      onProgress: (received) => progress.push(received),
    });
    const outcome = settled(read);
    for (const step of steps) {
      // Once a limit has stopped the read its stream is cancelled, and a further enqueue or close
      // would throw.
      if (outcome.done) break;
      if (step === 'end') control.close();
      else if ('bytes' in step) control.enqueue(new Uint8Array(step.bytes));
      else clock.advance(step.wait);
      // Lets the reader take the piece before the clock moves on; otherwise the piece would be
      // noted at a later time.
      await turns();
    }
    if (Array.isArray(expected)) {
      expect((await read).map((piece) => piece.byteLength)).toEqual(expected);
      expect(progress.at(-1)).toBe(expected.reduce((a, b) => a + b, 0));
      expect(clock.pending).toBe(0);
    } else {
      await expect(read).rejects.toThrow(expected);
      expect(state.cancelled).toBe(true);
      expect(clock.pending).toBe(0);
    }
  });

  it('stops with the reason of an abort and cancels the stream', async () => {
    const clock = new ManualClock();
    const { stream, state } = scriptedBody();
    const controller = new AbortController();
    const read = readWithinLimits(stream, {
      ...LIMITS,
      clock,
      signal: controller.signal,
      stopError: (kind) => new Error(kind),
    });
    // The read is already waiting, so the abort arrives through the listener, not through the
    // check made at the start.
    controller.abort(new Error('nobody waits'));
    await expect(read).rejects.toThrow('nobody waits');
    expect(state.cancelled).toBe(true);
    expect(clock.pending).toBe(0);
  });
});

describe('answerWithin', () => {
  it.each([
    ['comes in time', 99, 'ok'],
    ['is too late', 100, 'no answer'],
    ['is aborted first', 'abort', 'gone'],
  ] as const)('an answer that %s', async (_name, when, expected) => {
    const clock = new ManualClock();
    const controller = new AbortController();
    let answer!: (value: string) => void;
    const pending = answerWithin(new Promise<string>((resolve) => (answer = resolve)), 100, {
      clock,
      signal: controller.signal,
      timeoutError: () => new Error('no answer'),
    });
    if (when === 'abort') controller.abort(new Error('gone'));
    else clock.advance(when);
    // Given in every case, so the two failing ones also show that a late answer cannot replace the
    // earlier rejection.
    answer('ok');
    if (expected === 'ok') await expect(pending).resolves.toBe('ok');
    else await expect(pending).rejects.toThrow(expected);
    expect(clock.pending).toBe(0);
  });
});

describe('readWithinLimits without work per piece', () => {
  it('reads a body of many pieces on its two deadlines, setting no timer per piece', async () => {
    const clock = new ManualClock();
    const { stream, control } = scriptedBody();
    const read = readWithinLimits(stream, {
      ...LIMITS,
      bodyTimeoutMs: 1000,
      maxBodyBytes: 1000,
      clock,
      stopError: (kind) => new Error(kind),
    });
    // The stall timer fires at 30, 59 and 88 ms, each time with the latest piece noted 1 ms
    // before, and so waits on for 29 ms; the next would be due at 117, after the close at 100.
    // With the two timers set at the start that makes five.
    for (let i = 0; i < 100; i++) {
      control.enqueue(new Uint8Array(1));
      // The stall wait runs from the latest piece, however many came before it.
      clock.advance(1);
      await turns();
    }
    control.close();
    expect(await read).toHaveLength(100);
    // The whole-body deadline, and the stall wait looked at again once in each 30 ms.
    expect(clock.scheduled).toBeLessThanOrEqual(5);
  });
});
