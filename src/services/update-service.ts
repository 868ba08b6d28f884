import { packageInfo } from '../platform/package-info';
import { singleton } from '../utils/singletons';

function parseBuild(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Decides whether the installed build is older than an announced one. */
export class UpdateService {
  static get instance(): UpdateService {
    return singleton(UpdateService, () => new UpdateService());
  }

  private constructor() {}

  async needsUpdate(version: string): Promise<boolean> {
    if (version === '') return false;
    try {
      const installed = parseBuild((await packageInfo().get()).buildNumber);
      const announced = parseBuild(version);
      if (announced < 1) return false;
      return installed < announced;
    } catch {
      return false;
    }
  }
}
