// What a facility answers when the platform it runs on cannot do the job.
// Callers can check the facility's `supported` flag first; calling anyway
// rejects with this error, so nothing pretends to have worked.

export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnsupportedError';
  }
}
