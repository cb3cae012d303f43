// The console's sign-in in Chromium against the real server: the form, roles, an old tab whose
// session ended, signing out, and the first admin made from the one-time address.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleRequest } from '../server/testing/consoleRequest';
import { signIn, TEST_ADMIN, TEST_VIEWER } from '../server/testing/consoleSession';
import { apiPost, login, record } from '../server/testing/localServer';
import { launchChromium, type TestBrowser } from './support/chromium';
import { fillSignIn, openConsole } from './support/consoleSignIn';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('signing in to the console', () => {
  // One browser context and one server serve this whole block, so users and sessions made by one
  // test are still on the server in the next.
  let browser: TestBrowser;
  let server: TestServer;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await startTestServer();
    // The camera signs in and posts an active record, which gives the console a card to show
    // without any video.
    const token = await login(server, 'cam-s');
    await apiPost(server, '/devices', record('cam-s', true, 'Gate'), token);
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });
  // This signs the browser out between tests, but only on its own side: the sessions stay on the
  // server until they are revoked or end.
  beforeEach(() => browser.context.clearCookies());

  it('shows the form first, says when the password is wrong, then shows an admin everything', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/admin`);
    await page.locator('#sign-in-view').waitFor({ state: 'visible' });
    await expect(page.locator('#console').isHidden()).resolves.toBe(true);

    // The user name is right and only the password wrong, so the refusal is about the password.
    await fillSignIn(page, { name: TEST_ADMIN.name, password: 'not-the-password' });
    await waitUntil('the refusal', async () =>
      (await text(page, '#sign-in-error')).includes('wrong user name or password'),
    );
    // Without credentials the helper signs in as the test admin, as the line read below confirms.
    await fillSignIn(page);
    await page.locator('#console').waitFor({ state: 'visible' });
    expect(await text(page, '#signed-in-as')).toBe('Signed in as test-admin (admin)');
    const card = page.locator('article[data-device-id="cam-s"]');
    await card.waitFor();
    // Counting does not wait for elements to appear, hence the wait for the card first. An admin's
    // card has two folding sections; the viewer test expects none on the same card.
    await expect(card.locator('details').count()).resolves.toBe(2);
    // The list of users may fill in after the console shows, so it is polled. Joining the rows
    // lets one search cover them all.
    await waitUntil('the users', async () =>
      (await page.locator('#users li').allInnerTexts()).join('|').includes('test-viewer'),
    );
    // Earlier sign-ins may still be listed, so the number of sessions is left open.
    await expect(page.locator('#sessions li').count()).resolves.toBeGreaterThan(0);
    await page.close();
  });

  it('shows a viewer the cameras without trails, users or sessions', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url, TEST_VIEWER);
    expect(await text(page, '#signed-in-as')).toBe('Signed in as test-viewer (viewer)');
    const card = page.locator('article[data-device-id="cam-s"]');
    await card.waitFor();
    await expect(card.locator('details').count()).resolves.toBe(0);
    // isHidden answers at once and is also true for an element that is not there, so this holds
    // whether the section is hidden or left out.
    await expect(page.locator('#accounts').isHidden()).resolves.toBe(true);
    await expect(page.locator('#deviceless').isHidden()).resolves.toBe(true);
    await page.close();
  });

  it('brings the form back to an old tab whose session was revoked, and goes on after it', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url, TEST_VIEWER);
    await page.locator('article[data-device-id="cam-s"]').waitFor();

    // This admin session is made outside the browser, so the open tab keeps the viewer's cookie.
    const admin = await signIn(server.url);
    const { json } = await consoleRequest(server.url, 'GET', '/admin/api/sessions', {
      cookie: admin,
    });
    // There can be several: the previous test left a viewer session behind when its cookie was
    // cleared. All of them are revoked, as the list does not say which one belongs to this tab.
    const theirs = (json.sessions as Array<{ id: number; name: string }>).filter(
      (s) => s.name === TEST_VIEWER.name,
    );
    for (const session of theirs) {
      await consoleRequest(server.url, 'DELETE', `/admin/api/sessions/${session.id}`, {
        cookie: admin,
      });
    }
    // Nothing reloads or clicks here: the open page has to notice by itself that its session is
    // gone.
    await page.locator('#sign-in-view').waitFor({ state: 'visible' });
    expect(await text(page, '#sign-in-note')).toBe('Your session ended: sign in again.');
    // The cards must go as well, so that nothing fetched under the ended session stays on view
    // behind the form.
    await expect(page.locator('article.camera').count()).resolves.toBe(0);

    await fillSignIn(page, TEST_VIEWER);
    await page.locator('article[data-device-id="cam-s"]').waitFor();
    await page.close();
  });

  it('lets an admin add a user, end their session and remove them from the console', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    const form = page.locator('#add-user');
    await form.getByLabel('Name').fill('night-shift');
    await form.getByLabel('First password').fill('night-shift-pass');
    await form.getByLabel('Role').selectOption('viewer');
    await form.getByRole('button', { name: 'Add user' }).click();
    const row = page.locator('#users li', { hasText: 'night-shift · viewer' });
    await row.waitFor();

    // Signing in as the new user proves that the account works, and creates the session to be
    // revoked. It has to come before the reload, so that the reloaded list can include it.
    const theirs = await signIn(server.url, { name: 'night-shift', password: 'night-shift-pass' });
    await page.reload();
    const session = page.locator('#sessions li', { hasText: 'night-shift' });
    await session.getByRole('button', { name: 'Revoke' }).click();
    await session.waitFor({ state: 'detached' });
    // The account still exists at this point, so the 401 comes from the revoked session and not
    // from a removed user.
    const ended = await consoleRequest(server.url, 'GET', '/admin/api/session', { cookie: theirs });
    expect(ended.status).toBe(401);

    // A locator is looked up anew at each use, so the one made before the reload still finds the
    // row.
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    // The one admin's row offers a removal the server refuses, and says why.
    await page
      .locator('#users li', { hasText: 'test-admin' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await waitUntil('the refusal', async () =>
      (await text(page, '#accounts-error')).includes('the last admin cannot be removed'),
    );
    await page.close();
  });

  it('signs out with the button: the form shows and the session is gone', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#sign-in-view').waitFor({ state: 'visible' });
    expect(await text(page, '#sign-in-note')).toBe('Signed out.');
    // The request runs in the page and therefore carries whatever cookies the browser still has. A
    // 401 shows that they no longer open a session, which goes further than the form being
    // visible.
    const status = await page.evaluate(async () => (await fetch('/admin/api/session')).status);
    expect(status).toBe(401);
    // The reload shows that signing out lasts, and is not just a change of view in the open page.
    await page.reload();
    await page.locator('#sign-in-view').waitFor({ state: 'visible' });
    await page.close();
  });
});

describe('the first admin in the browser', () => {
  let browser: TestBrowser;
  let dataDir: string;
  let server: TestServer | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-first-user-'));
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('makes the admin from the printed address, which then leaves it; the session outlives a restart', async () => {
    // With no users given and a new directory, the server has no admin yet and offers the one-time
    // address.
    server = await startTestServer({ dataDir, users: [], recording: false });
    const page = await browser.context.newPage();
    await page.goto(server.url + (server.firstUserPath ?? ''));
    await page.getByRole('heading', { name: 'Create the first admin' }).waitFor();
    // Labels match on part of their text by default; exact matching keeps each field from being
    // confused with another whose label contains the same words.
    await page.getByLabel('User name', { exact: true }).fill('owner');
    await page.getByLabel('Password', { exact: true }).fill('owner-password');
    await page.getByRole('button', { name: 'Create admin' }).click();
    await page.locator('#console').waitFor({ state: 'visible' });
    // Path and query are compared together, so any part of the one-time address left in either
    // would fail.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/admin');
    expect(await text(page, '#signed-in-as')).toBe('Signed in as owner (admin)');

    await server.close();
    // Again no users are passed in, so the account and the session can only come from the
    // directory kept from the first run.
    server = await startTestServer({ dataDir, users: [], recording: false });
    // An admin exists now, so no address for creating the first one is offered.
    expect(server.firstUserPath).toBeUndefined();
    // Cookies do not care for ports: the new server's console opens on the old session.
    await page.goto(`${server.url}/admin`);
    await page.locator('#console').waitFor({ state: 'visible' });
    expect(await text(page, '#signed-in-as')).toBe('Signed in as owner (admin)');
    await page.close();
  });
});
