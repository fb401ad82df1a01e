/*
 * Follows a notification along its two stretches: from the organiser's command or a room change to
 * the push service, and from the browser's push service to what the worker shows. The first
 * stretch ends at a fake push service that records the payloads. The second starts with messages
 * handed to the worker through the DevTools protocol, so neither feeds the other. The event has to
 * be marked before anything is sent, since only a subscriber gets a delivery. A last test marks an
 * event without permission.
 */
import { main } from '../../server/organiser/cli.ts';
import { ADMIN_TOKEN } from '../backend.ts';
import { backendWithPush, expect, fakePushSubscription, openApp, test } from './fixtures.ts';

test('a marked event gets the organiser message and its room change through Web Push; the worker shows pushes', async ({
  browser,
}) => {
  const served = await backendWithPush({ KUVO_ALERT_DELAY: '0' });
  const { push, backend } = served;
  const context = await browser.newContext();
  try {
    // Comes before the page exists, so the fake subscription is in place when the app first loads.
    await fakePushSubscription(context, push.channel());
    const page = await context.newPage();
    await openApp(page, backend);
    // Resolves only once a worker is active, which the marking below relies on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator('summary', { hasText: 'Jueves 3' }).click();
    await page.locator('#evento201').click();
    // The toast confirms the mark. Sending before it could find no subscriber and report 0
    // delivered.
    await expect(
      page.locator('.toast', { hasText: 'Recibiras notificaciones sobre este evento' }),
    ).toBeVisible();

    const lines: string[] = [];
    const code = await main(
      [
        'notify',
        '--topic',
        'evento201',
        '--title',
        'Aviso',
        '--body',
        'Empezamos en 5 minutos',
        '--wait',
        '--server',
        backend.url,
      ],
      {
        // Both outputs go to one list, so an unexpected error line breaks the comparison below
        // instead of passing unseen.
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
        env: { KUVO_ADMIN_TOKEN: ADMIN_TOKEN },
        fetch,
        isTTY: false,
        ask: async () => '',
      },
    );
    // Compared before the exit code, so a failed run shows its messages and not just a number.
    expect(lines).toEqual([
      'Sent "Aviso" to evento201: 1 delivered, 0 failed, 0 gone channels removed',
    ]);
    expect(code).toBe(0);
    await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sala Norte');
    // The order counts too: the command's send carries envio 1, the room change envio 2, and both
    // name event 201.
    await expect
      .poll(() => push.received.map((r) => r.payload))
      .toEqual([
        { title: 'Aviso', body: 'Empezamos en 5 minutos', evento: 201, envio: 1 },
        {
          title: 'Cambio de sala',
          body: 'Registro y acreditación: ahora en Sala Norte.',
          evento: 201,
          envio: 2,
        },
      ]);
    expect(push.refused).toEqual([]);

    // The browser's push service delivers a message to the worker, which shows it; the same
    // send delivered again is not shown again.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, which reports the registrations that
    // already exist; attached later, it could miss that report and wait forever.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find(
          (r: { scopeURL: string; isDeleted: boolean }) =>
            r.scopeURL === backend.url && !r.isDeleted,
        );
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // Lists only notifications still on display, so a dismissed one drops out. The tag carries the
    // send's number: envio 7 gives 'envio7'.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map(
          (n) => `${n.tag} ${n.title}: ${n.body}`,
        ),
      );
    // The protocol wants the bare origin here, while the scope above is compared with the full
    // backend address.
    const deliver = (envio: number, body: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(backend.url).origin,
        registrationId,
        data: JSON.stringify({ title: 'Cambio de sala', body, envio }),
      });
    const body = 'Registro: ahora en Sala Sur.';
    await deliver(7, body);
    await expect.poll(shown).toEqual([`envio7 Cambio de sala: ${body}`]);
    // The same send again (a batch a stopped worker had in hand) is shown never: not while the
    // first is there, nor once the visitor has dismissed it.
    await deliver(7, body);
    // Closing them from the page stands in for the visitor's dismissal.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await deliver(7, body);
    // Another send is shown as it comes; by then the repeats would have shown too.
    await deliver(8, 'Registro: ahora en Sala Norte.');
    // A list of exactly one: had the repeat of 7 been shown after the dismissal, it would stand
    // here beside 8.
    await expect.poll(shown).toEqual(['envio8 Cambio de sala: Registro: ahora en Sala Norte.']);
  } finally {
    // The browser lets go first, so no page is still connected when the backend is disposed of.
    await context.close();
    await served.dispose();
  }
});

test('without notification permission, marking an event fails with the error toast', async ({
  browser,
  backend,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('#evento201').click();
  await expect(
    page.locator('.toast', { hasText: 'Hubo un error al procesar tu peticion' }),
  ).toBeVisible();
  // Null, not an empty list: a mark that fails writes nothing to storage.
  expect(await page.evaluate(() => localStorage.getItem('suscripciones'))).toBeNull();
  await context.close();
});
