import { packageInfo, type PackageInfoSource } from '../platform/package-info';
import { singleton } from '../utils/singletons';

function parseBuild(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Decides whether the installed build is older than an announced one. */
export class UpdateService {
  static get instance(): UpdateService {
    return singleton(UpdateService, () => new UpdateService(packageInfo));
  }

  /** A service reading another package information (tests). */
  static createForTests(info: () => PackageInfoSource): UpdateService {
    return new UpdateService(info);
  }

  private constructor(private readonly info: () => PackageInfoSource) {}

  async needsUpdate(version: string): Promise<boolean> {
    if (version === '') return false;
    try {
      const installed = parseBuild((await this.info().get()).buildNumber);
      const announced = parseBuild(version);
      if (announced < 1) return false;
      return installed < announced;
    } catch {
      return false;
    }
  }
}
