/*
 * Checks what a tap on an event's badge does in three places: the badge and its toast, the list
 * suscripciones in localStorage, and the topic's members at the backend. Failures are staged by
 * refusing, holding or answering the page's requests, or by stopping the backend. Where a step
 * depends on a request, the route or the wait for it is set up before the action that sends it.
 */
import type { Page } from '@playwright/test';
import { ADMIN_TOKEN, type Backend } from '../backend.ts';
import { expect, holdRoute, openApp, storedSubs, test } from './fixtures.ts';

const SUBBED = 'Recibiras notificaciones sobre este evento';
const UNSUBBED = 'Ya no recibiras notificaciones sobre este evento';
const ERROR = 'Hubo un error al procesar tu peticion';

/**
 * Asks the backend directly from the test process with the admin token, so routes set on the page
 * don't touch this call.
 */
const members = async (backend: Backend, topic: string) => {
  const response = await fetch(`${backend.url}push/v1/topics/${topic}/installations`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  return (await response.json()).installations as string[];
};
/**
 * The id the page keeps for itself. Comparing it with a topic's members shows that this very page
 * joined.
 */
const installation = (page: Page) => page.evaluate(() => localStorage.getItem('kuvoInstalacion'));
const toasts = (page: Page) => page.locator('.toasts .toast');

/**
 * A tap toggles the day, so a second call would close it. Badges in a collapsed day can't be
 * clicked, which is why tests call this first.
 */
async function openDay(page: Page, label: string) {
  await page.locator('summary', { hasText: label }).click();
}

test('a tap marks at once, then confirms, stores the ID and joins the topic', async ({
  page,
  backend,
}) => {
  // Hold the join until the mark has been seen, to show the badge flips before the answer.
  const release = await holdRoute(page, '**/push/v1/installations/*/topics/evento248');
  await openApp(page, backend);
  await openDay(page, 'Sabado 5');
  await page.locator('#evento248').click();
  await expect(page.locator('#evento248')).toHaveText('clear');
  await expect(page.locator('#evento248')).toHaveClass(/subscrito/);
  // The join is still held, so a toast here would be claiming a success nobody has confirmed.
  await expect(toasts(page)).toHaveCount(0);
  release();
  await expect(toasts(page).filter({ hasText: SUBBED })).toBeVisible();
  // A plain read of localStorage doesn't retry as locators do, so it is polled.
  await expect.poll(() => storedSubs(page)).toBe('[248]');
  expect(await members(backend, 'evento248')).toEqual([await installation(page)]);
});

test('with the push route refused the badge goes back, the error shows, the list is unchanged', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Refused only after the app has opened, so the start sequence still reaches the backend and
  // just the tap fails.
  await page.route('**/push/**', (route) => route.abort('connectionrefused'));
  await openDay(page, 'Jueves 3');
  await page.locator('#evento201').click();
  await expect(toasts(page).filter({ hasText: ERROR })).toBeVisible();
  await expect(page.locator('#evento201')).toHaveText('add');
  await expect(page.locator('#evento201')).not.toHaveClass(/subscrito/);
  // Null means the list was never written, which is not the same as an empty list.
  expect(await storedSubs(page)).toBeNull();
  await page.unroute('**/push/**');
  // A reload draws the badge from the stored list, so a mark wrongly kept there would come back
  // now.
  await page.reload();
  await expect(page.locator('#evento201')).toHaveText('add');
});

test('with the backend stopped a tap ends in the error toast, and the badge stays tappable', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await backend.stop();
  await openDay(page, 'Jueves 3');
  await page.locator('#evento201').click();
  await expect(toasts(page).filter({ hasText: ERROR })).toBeVisible();
  // Playwright waits for a button to be enabled before clicking, so a badge left disabled by the
  // first failure would time out here.
  await page.locator('#evento201').click();
  await expect(page.locator('#evento201')).toHaveText('add');
  expect(await storedSubs(page)).toBeNull();
});

test('a marked badge not in the list unmarks at once, leaves, and the list stays', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[201,202]');
  await openDay(page, 'Jueves 3');
  // Another tab of the app took 202 off the list meanwhile.
  await page.evaluate(() => localStorage.setItem('suscripciones', '[201]'));
  // Waiting starts before the tap, or the request could be gone before anyone listens.
  const leave = page.waitForRequest(
    (r) => r.method() === 'DELETE' && r.url().endsWith('/topics/evento202'),
  );
  await page.locator('#evento202').click();
  await expect(page.locator('#evento202')).toHaveText('add');
  await leave;
  await expect(toasts(page).filter({ hasText: UNSUBBED })).toBeVisible();
  // 202 was no longer in the list, so leaving it must not write back the older list with both ids.
  expect(await storedSubs(page)).toBe('[201]');
});

test('stored marks come back with the backend unreachable; a garbage list still starts the app', async ({
  page,
  backend,
}) => {
  // Only the push and db paths are refused; the page and its programme file still load, so openApp
  // finds its eight days.
  await page.route(/\/(push|db)\//, (route) => route.abort('connectionrefused'));
  await openApp(page, backend, '[201,248]');
  await expect(page.locator('#evento201')).toHaveClass(/subscrito/);
  await expect(page.locator('#evento248')).toHaveClass(/subscrito/);
  await expect(page.locator('.badge.subscrito')).toHaveCount(2);

  const fresh = await page.context().newPage();
  // The new page shares localStorage with the first, so without this it would start with two
  // marks. The text is cut off and can't be parsed, which has to end in no marks rather than a
  // failed start.
  await fresh.addInitScript(() => localStorage.setItem('suscripciones', '{"oops": [201'));
  await openApp(fresh, backend);
  await expect(fresh.locator('.badge.subscrito')).toHaveCount(0);
});

test('toasts stack below each other, a repeated text shows once, and each goes away by itself', async ({
  page,
  backend,
}) => {
  // Only 203 fails. Three taps then give two different texts, as 201 and 202 share the same
  // confirmation.
  await page.route('**/topics/evento203', (route) => route.abort());
  await openApp(page, backend);
  await openDay(page, 'Jueves 3');
  await page.locator('#evento201').click();
  await page.locator('#evento202').click();
  await page.locator('#evento203').click();
  await expect(toasts(page)).toHaveCount(2);
  const [first, second] = await toasts(page).all();
  await expect(first).toHaveText(new RegExp(SUBBED));
  await expect(second).toHaveText(new RegExp(ERROR));
  const top = async (toast: typeof first) => (await toast?.boundingBox())?.y ?? 0;
  // y grows downwards, so the larger value is the lower toast.
  expect(await top(second)).toBeGreaterThan(await top(first));
  const box = await first?.boundingBox();
  expect(box && box.x < 50 && box.y > 600).toBe(true);
  await expect(toasts(page)).toHaveCount(0, { timeout: 6000 });
});

test('every start joins "todo"', async ({ page, backend }) => {
  // The join is sent during the start, so the wait has to exist before the app opens.
  const join = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/topics/todo'));
  await openApp(page, backend);
  await join;
  // Seeing the request leave doesn't mean the backend has recorded it yet, hence the poll.
  await expect.poll(async () => members(backend, 'todo')).toEqual([await installation(page)]);
});

test('a join the backend puts off (429, Retry-After) is asked again by itself and succeeds', async ({
  page,
  backend,
}) => {
  // The hall's address met the sign-up limit: two answers of "later", then the backend's own.
  let refused = 0;
  await page.route('**/push/v1/installations/*/topics/evento248', async (route) => {
    // The first two joins get 429 and the third goes through, so refused ends at 2.
    if (refused < 2) {
      refused += 1;
      await route.fulfill({ status: 429, headers: { 'retry-after': '1' }, body: 'later' });
    } else await route.continue();
  });
  await openApp(page, backend);
  await openDay(page, 'Sabado 5');
  await page.locator('#evento248').click();
  await expect(page.locator('#evento248')).toHaveClass(/subscrito/);
  // Two answers of one second each put the confirmation at about two seconds at the earliest, so
  // it gets more than the default time.
  await expect(toasts(page).filter({ hasText: SUBBED })).toBeVisible({ timeout: 10_000 });
  await expect(toasts(page).filter({ hasText: ERROR })).toHaveCount(0);
  expect(refused).toBe(2);
  await expect.poll(() => storedSubs(page)).toBe('[248]');
  expect(await members(backend, 'evento248')).toEqual([await installation(page)]);
});
