/*
 * Starts a verdaccio registry on a temporary folder, points the preview at it and drives the
 * registry's sign-in dialog in a browser, inside the frame of the preview's app page. The folder
 * is made while the suite is collected, but the registry has a port only once beforeAll has run,
 * so its address is read late, through origin(). The one user is added straight at the registry,
 * not through the preview.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runServer } from 'verdaccio';

import { newAppPage, siteFrame } from './browser';
import { withPreview } from './with-preview';

/**
 * A real web UI that builds its addresses from a base it is configured with: verdaccio's, whose
 * script file /-/static/ui-options.js names the registry's origin, under a policy that lets its
 * pages connect only to their own origin. Its sign-in works only where that base is rewritten.
 */
describe("a package registry's web UI", () => {
  const dir = mkdtempSync(join(tmpdir(), 'preview-registry-'));
  let registry: Server;
  const origin = () => `http://localhost:${(registry.address() as AddressInfo).port}`;
  beforeAll(async () => {
    registry = (await runServer({
      self_path: dir,
      storage: join(dir, 'storage'),
      auth: { htpasswd: { file: join(dir, 'htpasswd'), max_users: 1 } },
      uplinks: {},
      packages: { '**': { access: '$all', publish: '$authenticated' } },
      web: { enable: true, title: 'Registry' },
      log: { type: 'stdout', format: 'pretty', level: 'fatal' },
    } as unknown as Parameters<typeof runServer>[0])) as Server;
    // Port 0 lets the system pick a free port, which origin() reads back; address() gives null
    // until the server listens.
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    // The user, as `npm adduser` makes one.
    const added = await fetch(`${origin()}/-/user/org.couchdb.user:owner`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'owner', password: 'a-long-secret' }),
    });
    expect(added.status).toBe(201);
  });
  // Passed as a function because this line runs at collection time, before the registry has a
  // port.
  const running = withPreview(() => ({ SITE_URL: origin() }));
  afterAll(async () => {
    registry?.closeAllConnections();
    await new Promise((resolve) => registry?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  test('signs in within the frame, through the proxy, and stays signed in on a reload', async () => {
    const { preview, browser } = running;
    const { page } = await newAppPage(browser);
    try {
      await page.goto(preview.appUrl);
      let frame = await siteFrame(page);
      await frame.getByRole('button', { name: 'Login' }).click();
      await frame.locator('#login--dialog-username').fill('owner');
      await frame.locator('#login--dialog-password').fill('a-long-secret');
      // The wait is set up before the click, as an answer that came in between would be missed.
      const signIn = page.waitForResponse(/\/-\/verdaccio\/sec\/login$/);
      // The page's own Login button is still there beside the dialog's, so the last match is the
      // one that submits.
      await frame.getByRole('button', { name: 'Login' }).last().click();
      const answer = await signIn;
      // Equal origins show that the sign-in went to the address the frame was loaded from.
      expect([new URL(answer.url()).origin, answer.status()]).toEqual([
        new URL(frame.url()).origin,
        200,
      ]);
      await frame.getByTestId('logInDialogIcon').waitFor();

      await page.reload();
      frame = await siteFrame(page);
      await frame.getByTestId('logInDialogIcon').waitFor();
      expect(new URL(frame.url()).hostname).toBe('127.0.0.1');
    } finally {
      await page.context().close();
    }
  });
});
