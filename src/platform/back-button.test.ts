// @vitest-environment jsdom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHistoryBackButton, type HistoryBackButton } from './back-button';

// The browser side of the back action: the history has to follow the page
// stack so that one browser Back is one pop, whatever the app and the user do
// in between.

let popstates = 0;
const countPopstate = () => popstates++;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waits until no history traversal is under way (a traversal takes two timer tasks in jsdom). */
async function settle(): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    const before = popstates;
    await tick();
    quiet = popstates === before ? quiet + 1 : 0;
  }
}

/** A stand-in for the page stack, wired the way the app wires it. */
class FakeStack {
  depth = 0;
  pops = 0;
  refuse = false;

  constructor(
    readonly button: HistoryBackButton,
    mode: 'sync' | 'async',
  ) {
    button.onBack(() => {
      if (mode === 'sync') return this.backAction();
      // Like a page whose blocker has to wait before it answers.
      return tick().then(() => this.backAction());
    });
  }

  private backAction(): boolean {
    if (this.refuse || this.depth === 0) return false;
    this.pops++;
    this.setDepth(this.depth - 1);
    return true;
  }

  setDepth(depth: number): void {
    this.depth = depth;
    this.button.setDepth(depth);
  }

  push(): void {
    this.setDepth(this.depth + 1);
  }

  /** A page closing itself (its back arrow). */
  popSelf(): void {
    if (this.depth > 0) this.setDepth(this.depth - 1);
  }
}

let button: HistoryBackButton | null = null;
let baseState: { base: number };

beforeEach(() => {
  // The entry the app starts on; whatever earlier tests left behind lies before it.
  startEntry();
  popstates = 0;
  window.addEventListener('popstate', countPopstate);
});

afterEach(() => {
  button?.dispose();
  button = null;
  window.removeEventListener('popstate', countPopstate);
});

/** A fresh start entry, as beforeEach makes one (the property runs need one per run). */
function startEntry(): void {
  baseState = { base: Math.random() };
  history.pushState(baseState, '');
}

function setUp(mode: 'sync' | 'async' = 'sync'): FakeStack {
  // A run that failed half-way (while fast-check shrinks) must not leave its listener behind.
  button?.dispose();
  button = createHistoryBackButton(window);
  return new FakeStack(button, mode);
}

async function browserBack(): Promise<void> {
  history.back();
  await settle();
}

async function browserForward(): Promise<void> {
  history.forward();
  await settle();
}

/** Backs out of every page, one pop per Back, and checks that the app's entries are used up. */
async function expectBacksToUnwind(stack: FakeStack): Promise<void> {
  const pops = stack.pops;
  const depth = stack.depth;
  for (let i = 1; i <= depth; i++) {
    await browserBack();
    expect(stack.pops).toBe(pops + i);
  }
  expect(stack.depth).toBe(0);
  expect(history.state).toEqual(baseState);
}

describe.each(['sync', 'async'] as const)('browser history as the back button (%s handler)', (mode) => {
  it('pops one page per Back and leaves the app at the root', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.push();
    stack.push();
    await settle();
    expect(popstates).toBe(0);
    await expectBacksToUnwind(stack);
    // At the root, Back leaves the app's entries without a pop.
    await browserBack();
    expect(stack.pops).toBe(3);
    expect(history.state).not.toEqual(baseState);
  });

  it('takes back the entry of a page that closes itself, without calling the handler', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.push();
    stack.popSelf();
    await settle();
    expect(stack.pops).toBe(0);
    await expectBacksToUnwind(stack);
  });

  it('keeps count when pages close and open before the history has moved', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.push();
    stack.push();
    stack.popSelf();
    stack.popSelf();
    await tick();
    stack.push();
    stack.popSelf();
    stack.push();
    await settle();
    expect(stack).toMatchObject({ depth: 2, pops: 0 });
    await expectBacksToUnwind(stack);
  });

  it('restores the entry when the top page refuses to go', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.refuse = true;
    await browserBack();
    await browserBack();
    expect(stack).toMatchObject({ depth: 1, pops: 0 });
    stack.refuse = false;
    await expectBacksToUnwind(stack);
  });

  it('undoes a Forward to a page that is gone', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.push();
    await browserBack();
    await browserForward();
    expect(stack).toMatchObject({ depth: 1, pops: 1 });
    await expectBacksToUnwind(stack);
  });

  it('counts a jump several entries back as one Back', async () => {
    const stack = setUp(mode);
    stack.push();
    stack.push();
    stack.push();
    history.go(-2);
    await settle();
    expect(stack).toMatchObject({ depth: 2, pops: 1 });
    await expectBacksToUnwind(stack);
  });
});

describe('browser history as the back button', () => {
  it('gives a dialog opened while a Back is being decided an entry of its own', async () => {
    const stack = setUp();
    stack.push();
    // A page that asks first: Back opens a dialog, a Back on the dialog dismisses it, and the page stays.
    let dismiss: (() => void) | null = null;
    const unregister = stack.button.onBack(() => {
      if (dismiss) return dismiss();
      stack.push();
      return new Promise<void>((resolve) => {
        dismiss = () => {
          dismiss = null;
          stack.popSelf();
          resolve();
        };
      });
    });
    await browserBack();
    expect(stack.depth).toBe(2);
    await browserBack();
    expect(stack).toMatchObject({ depth: 1, pops: 0 });
    unregister();
    await expectBacksToUnwind(stack);
  });

  it('treats the entries of an earlier load as the root', async () => {
    const before = setUp();
    before.push();
    before.push();
    await settle();
    // A reload: the page starts over on the entry it was on.
    button?.dispose();
    const length = history.length;
    const stateAtReload: unknown = history.state;
    const stack = setUp();
    stack.setDepth(0);
    await settle();
    expect(popstates).toBe(0);
    expect(history.state).toEqual(stateAtReload);
    stack.push();
    await browserBack();
    expect(stack.pops).toBe(1);
    expect(history.state).toEqual(stateAtReload);
    expect(history.length).toBe(length + 1);
  });

  type Op = 'push' | 'popSelf' | 'back' | 'forward' | 'refuse' | 'allow';
  const op = fc.constantFrom<Op>('push', 'push', 'popSelf', 'back', 'back', 'forward', 'refuse', 'allow');
  const ops = fc.array(op, { maxLength: 12 });

  /** Carries out one step; true when it pressed Back. */
  function run(stack: FakeStack, step: Op): boolean {
    switch (step) {
      case 'push':
        stack.push();
        break;
      case 'popSelf':
        stack.popSelf();
        break;
      case 'back':
        // Back at the root would leave the app; that is covered above.
        if (stack.depth === 0) return false;
        history.back();
        return true;
      case 'forward':
        history.forward();
        break;
      case 'refuse':
      case 'allow':
        stack.refuse = step === 'refuse';
        break;
    }
    return false;
  }

  it('matches a model of the page stack, one step at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('sync' as const, 'async' as const), ops, async (mode, sequence) => {
        startEntry();
        const stack = setUp(mode);
        let depth = 0;
        let pops = 0;
        let refuse = false;
        for (const step of sequence) {
          const atDepth = stack.depth;
          run(stack, step);
          await settle();
          if (step === 'push') depth++;
          if (step === 'popSelf' && depth > 0) depth--;
          if (step === 'back' && atDepth > 0 && !refuse) {
            depth--;
            pops++;
          }
          if (step === 'refuse' || step === 'allow') refuse = step === 'refuse';
          expect(stack).toMatchObject({ depth, pops });
        }
        stack.refuse = false;
        await expectBacksToUnwind(stack);
      }),
      { numRuns: 40 },
    );
  });

  it('catches up with any burst of changes and Backs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(op, fc.boolean()), { maxLength: 12 }), async (steps) => {
        startEntry();
        const stack = setUp('async');
        let backs = 0;
        for (const [step, wait] of steps) {
          if (run(stack, step)) backs++;
          // Sometimes the history moves before the next change, sometimes not.
          if (wait) await tick();
        }
        await settle();
        // The app's own history moves never reach the handler.
        expect(stack.pops).toBeLessThanOrEqual(backs);
        stack.refuse = false;
        const depth = stack.depth;
        const pops = stack.pops;
        for (let i = 1; i <= depth; i++) {
          await browserBack();
          expect(stack.pops).toBe(pops + i);
        }
        expect(stack.depth).toBe(0);
      }),
      { numRuns: 40 },
    );
  });

  it('does not take its own move for a Back when a Forward lands first', async () => {
    const stack = setUp('async');
    stack.push();
    stack.push();
    stack.push();
    // A page closes itself, and a Forward comes while the history is still moving back.
    stack.popSelf();
    await tick();
    history.forward();
    stack.popSelf();
    await settle();
    expect(stack).toMatchObject({ depth: 1, pops: 0 });
    await expectBacksToUnwind(stack);
  });
});
