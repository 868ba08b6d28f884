/*
 * Starts scripts/start.mjs as a child process on two free ports and goes through a first launch
 * against it, up to the home screen. The test polls until both servers answer, opens both legal
 * pages, agrees, and then asks the catalogue server which requests it answered. The child and its
 * printed output are kept at module level, so afterEach can stop the process even when the test
 * fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { test, expect, dismissReminder } from './fixtures';

// `npm start` with both of its ports moved: the app is served on its own
// port and every address that points at the development server (catalogue,
// configuration, both legal pages) follows the catalogue's port.

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The address is read before close,
  // after which it would be null, and the promise resolves only when the port is released for the
  // child to bind.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // A refused connection makes fetch reject; turning that into false lets the polls simply try
    // again.
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

let start: ChildProcess | null = null;
let output = '';

test.afterEach(async () => {
  const child = start;
  start = null;
  // A child that has already exited emits no further exit event, so waiting for one would hang.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
});

test('with CATALOGUE_PORT and APP_PORT set, the app runs on its port and reaches everything on the catalogue port', async ({
  page,
}) => {
  // Triples the time limit, as the wait for the app alone may take 45 seconds.
  test.slow();
  const [cataloguePort, appPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, CATALOGUE_PORT: String(cataloguePort), APP_PORT: String(appPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start = child;
  // Reading both pipes also keeps the child from stalling on a full one.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const catalogue = `http://127.0.0.1:${cataloguePort}`;
  const app = `http://127.0.0.1:${appPort}/`;
  await expect
    .poll(() => answers(app), { timeout: 45_000 })
    .toBe(true)
    .catch((error: unknown) => {
      // A bare timeout would not tell why the start failed, so the child's output goes into the
      // message.
      throw new Error(`the app did not answer on ${app}; npm start printed:\n${output}`, { cause: error });
    });
  // The catalogue is a separate server and may come up later than the app.
  await expect.poll(() => answers(`${catalogue}/legal/user-agreement.html`)).toBe(true);

  await page.goto(app);
  const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  for (const title of ['用户协议', '隐私政策']) {
    await consent.getByRole('button', { name: `《${title}》` }).click();
    const web = page.locator('[data-page="WebViewPage"]');
    await expect(page.frameLocator('[data-testid="webview-frame"]').locator('h1')).toContainText(title);
    await expect(web.getByRole('alert')).toHaveCount(0);
    await web.getByRole('button', { name: '返回' }).click();
    await expect(web).toHaveCount(0);
  }
  await consent.getByRole('button', { name: '同意' }).click();
  await dismissReminder(page);
  await expect(page.getByTestId('home-page')).toBeVisible();

  const seen = (await (await fetch(`${catalogue}/__control/requests`)).json()) as {
    requests: { path: string; status?: number }[];
  };
  // Only a 200 counts; a request that arrived but was answered with an error does not.
  const answered = (prefix: string) =>
    seen.requests.some((r) => r.path.startsWith(prefix) && r.status === 200);
  expect({
    configuration: answered('/api/get-json-file'),
    catalogue: answered('/api/v1/'),
    legal: answered('/legal/user-agreement.html') && answered('/legal/privacy-policy.html'),
  }).toEqual({ configuration: true, catalogue: true, legal: true });
  // The home screen has drawn its icons by now; the server has nothing to warn about.
  expect(output).not.toMatch(/public directory/i);
});
