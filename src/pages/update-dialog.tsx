// The forced-update dialog arrives with the update issue; until then an
// announced build is only logged, so nobody is trapped behind a dialog that
// cannot download anything yet.
export function showUpdateDialog(pathUrl: string, _versionNote: string, version: string): Promise<void> {
  console.log(`[UpdateDialog] newer build ${version} announced at ${pathUrl}`);
  return Promise.resolve();
}
