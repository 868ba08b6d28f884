/*
 * Checks needsUpdate against a table of installed and announced builds, each row with its own
 * stubbed package information.
 */
import { expect, it } from 'vitest';
import { UpdateService } from './update-service';

/**
 * An Error in place of the build number makes the lookup reject, which needsUpdate answers with
 * false.
 */
const installed = (buildNumber: string | Error) =>
  UpdateService.create(() => ({
    get: () =>
      buildNumber instanceof Error
        ? Promise.reject(buildNumber)
        : Promise.resolve({ appName: '青禾画廊', version: '1.0.0', buildNumber }),
  }));

// Installed "not a number" reads as 0, so announced 1 is newer; the twenty nines round to 1e20,
// still above 11.
it.each<[string | Error, string, boolean]>([
  ['11', '12', true],
  ['11', '11', false],
  ['11', '10', false],
  ['11', '', false],
  ['11', '0', false],
  ['11', 'latest', false],
  ['11', '1.2', false],
  ['11', ' 12 ', true],
  ['11', '+12', true],
  ['11', '0012', true],
  ['11', '+0', false],
  ['11', '-12', false],
  ['11', '+', false],
  ['11', '99999999999999999999', true],
  ['not a number', '1', true],
  [new Error('no package manager'), '12', false],
])('installed %s, announced "%s": update %s', async (build, announced, expected) => {
  expect(await installed(build).needsUpdate(announced)).toBe(expected);
});
