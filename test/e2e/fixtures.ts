import { test as base, expect, type Page } from '@playwright/test';
import { type Backend, startBackend } from '../backend.ts';

export const test = base.extend<{ backend: Backend }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  backend: async ({}, use) => {
    const backend = await startBackend();
    await use(backend);
    await backend.dispose();
  },
});

export { expect };

/** Opens the app and waits until the start sequence has built the itinerary. */
export async function openApp(page: Page, backend: Backend, stored?: string) {
  if (stored !== undefined) {
    await page.addInitScript((text) => {
      if (!sessionStorage.getItem('kuvo-test-seeded')) {
        localStorage.setItem('suscripciones', text);
        sessionStorage.setItem('kuvo-test-seeded', '1');
      }
    }, stored);
  }
  await page.goto(backend.url);
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
}

export const storedSubs = (page: Page) =>
  page.evaluate(() => localStorage.getItem('suscripciones'));
