import { afterEach, beforeEach } from 'vitest';
import { configure } from '@testing-library/dom';
import fc from 'fast-check';

// waitFor and findBy* give up after one second by default, which a busy
// machine can exceed while a page renders. Component tests are about what
// shows, not how fast: a roomy limit keeps them independent of speed.
configure({ asyncUtilTimeout: 15_000 });

// Property tests run the same cases every time, so a red run can be replayed.
// PROPERTY_SEED (a number, or "random") explores other cases.
const propertySeed = process.env.PROPERTY_SEED;
if (propertySeed !== 'random') fc.configureGlobal({ seed: propertySeed ? Number(propertySeed) : 20261220 });

// A passing run prints no error lines. A test whose code writes one that the
// test did not ask for fails, naming the line; a test about a failure catches
// its line with vi.spyOn(console, 'error') and checks it.
const unexpectedErrors: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  unexpectedErrors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  printError(...args);
};
beforeEach(() => {
  unexpectedErrors.length = 0;
});
afterEach(() => {
  const lines = unexpectedErrors.splice(0);
  if (lines.length > 0) throw new Error(`unexpected error line(s) on the console:\n${lines.join('\n')}`);
});
