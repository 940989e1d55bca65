import { expect, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

/**
 * Screenshots a merchant would see, kept under test-results/screens for
 * looking at; each is also checked with axe, so every screen shown is.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let Ionic's transition settle
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  await expectAccessible(page, name);
}

/**
 * Sends the app's service calls (same origin, /api/…) to a real local server
 * instead, so a journey can script the service's replies.
 */
export async function routeApiTo(page: Page, serviceUrl: string): Promise<void> {
  await page.route('**/api/v1/mobile/**', async (route) => {
    const url = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: serviceUrl + url.pathname + url.search });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionrefused');
    }
  });
}

/** Makes every service call fail to connect: the service is away. */
export async function serviceUnreachable(page: Page): Promise<void> {
  await page.route('**/api/v1/mobile/**', (route) => route.abort('connectionrefused'));
}

/** Counts the requests that reach the service. */
export function countServiceRequests(page: Page): { readonly count: number; readonly urls: string[] } {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/mobile/')) urls.push(r.url());
  });
  return {
    get count() {
      return urls.length;
    },
    urls,
  };
}

/** Opens the app with nothing stored and waits for the login screen after the splash. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('login-screen')).toBeVisible({ timeout: 10_000 });
}

/** Fills an Ionic text field by its id. */
export async function fillField(page: Page, id: string, value: string): Promise<void> {
  const input = page.locator(`ion-input#${id} input`);
  await input.fill(value);
}

/** The visitor demo from the login screen, to the loaded dashboard. */
export async function enterVisitorDemo(page: Page): Promise<void> {
  await openFresh(page);
  await page.getByTestId('demo-login').click();
  await expect(page.getByTestId('profile-card')).toBeVisible();
}

/** The page opens as a merchant signed in with this session, as the app finds one it kept. */
export async function signInBeforeLoad(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.auth_token', t);
    localStorage.setItem('CapacitorStorage.is_demo_mode', 'false');
  }, token);
}
