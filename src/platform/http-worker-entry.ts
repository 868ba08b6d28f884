import { serveHttpRequests } from './http-worker';

// The worker that makes the page's catalogue requests (see http-worker.ts).
serveHttpRequests(self, self.origin);
