import { createLogger, LOG_PREFIX } from '../utils/logger';

const log = createLogger(LOG_PREFIX.updateDialog);

// The forced-update dialog arrives with the update issue; until then an
// announced build is only logged, so nobody is trapped behind a dialog that
// cannot download anything yet.
export function showUpdateDialog(pathUrl: string, _versionNote: string, version: string): Promise<void> {
  log.log(`newer build ${version} announced at ${pathUrl}`);
  return Promise.resolve();
}
