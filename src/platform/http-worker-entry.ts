import { serveHttpRequests, type MessageScope } from './http-worker';

// The worker that makes the page's catalogue requests (see http-worker.ts).
serveHttpRequests(self as unknown as MessageScope, self.origin);
