import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on 127.0.0.1 at a free port, for tests of the code that
// talks to the network.

export interface LocalServer {
  origin: string;
  server: http.Server;
  /** Closes the server, ending requests that are still open. */
  close: () => Promise<void>;
}

export async function listenLocal(handler: http.RequestListener): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { origin, server, close };
}

export type Reply = (res: http.ServerResponse) => void;

/** Answers with a JSON body (a string is sent as it is, for broken bodies). */
export const jsonReply =
  (body: unknown, status = 200): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * A catalogue API: hands every list request (GET /api/v1/<channel>/series?…)
 * to `onList` with its channel, answers the browser's preflight for the key
 * header, and anything else with 404.
 */
export function catalogueHandler(
  onList: (channel: string, res: http.ServerResponse) => void,
): http.RequestListener {
  return (req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    const channel = /\/api\/v1\/([^/]+)\/series\?/.exec(req.url ?? '')?.[1];
    if (req.method !== 'GET' || !channel) {
      res.writeHead(req.method === 'GET' ? 404 : 204, cors);
      res.end();
      return;
    }
    onList(channel, res);
  };
}
