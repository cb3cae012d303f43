import type { Page } from 'playwright-core';
import type { SeedUser } from '../../server/accounts/Accounts';
import { TEST_ADMIN } from '../../server/testing/consoleSession';

type Credentials = Pick<SeedUser, 'name' | 'password'>;

/** Fills the console's sign-in form and presses its button. */
export async function fillSignIn(page: Page, user: Credentials = TEST_ADMIN): Promise<void> {
  await page.getByLabel('User name', { exact: true }).fill(user.name);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Opens the console at `origin` and, unless the browser holds a session already, signs in
 * through the form; resolves once the console shows.
 */
export async function openConsole(
  page: Page,
  origin: string,
  user: Credentials = TEST_ADMIN,
): Promise<void> {
  await page.goto(`${origin}/admin`);
  // Whichever shows first: the form, or the console of a session the browser holds.
  await page.locator('#sign-in-view:visible, #console:visible').first().waitFor();
  if (await page.locator('#sign-in-view').isVisible()) await fillSignIn(page, user);
  await page.locator('#console').waitFor({ state: 'visible' });
}
