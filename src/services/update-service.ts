import { parseInteger } from '../models/json-read';
import { packageInfo, type PackageInfoSource } from '../platform/package-info';
import { singleton } from '../platform/singletons';

/**
 * An announced build number as plain decimal digits ("+12", "012" and " 12 "
 * all give "12"), the form that goes into the update's title and package file
 * name; null for anything that is not a whole build number of 1 or more.
 * Kept as text, so a number too long for a double keeps its digits.
 */
export function announcedBuild(version: string): string | null {
  const match = /^\+?0*(\d+)$/.exec(version.trim());
  const digits = match?.[1];
  return digits === undefined || /^0+$/.test(digits) ? null : digits;
}

/** Decides whether the installed build is older than an announced one. */
export class UpdateService {
  static get instance(): UpdateService {
    return singleton(UpdateService, () => new UpdateService(packageInfo));
  }

  /** A service reading another package information (tests). */
  static create(info: () => PackageInfoSource): UpdateService {
    return new UpdateService(info);
  }

  private constructor(private readonly info: () => PackageInfoSource) {}

  async needsUpdate(version: string): Promise<boolean> {
    const announced = announcedBuild(version);
    if (announced === null) return false;
    try {
      const installed = parseInteger((await this.info().get()).buildNumber, 'clamp');
      return installed < Number(announced);
    } catch {
      return false;
    }
  }
}
