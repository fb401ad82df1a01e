// A team at the desk, on both stores: two consoles and the command line at once. Nothing one
// organiser does undoes another's, a moved event keeps its day's order, a draft outlives the
// page, and what reaches visitors' phones is asked for first.
import type { Browser, Page } from '@playwright/test';
import { ADMIN_TOKEN, type Backend } from '../backend.ts';
import { follow, kuvoAt } from '../organiserKit.ts';
import { type Cluster, hasPostgres, startPostgres } from '../postgres.ts';
import { backendWithPush, test as base, expect, holdRoute, openApp } from './fixtures.ts';

/**
 * The programme as nested keys: day, start time, event number, then the event's fields. Event 390
 * below lies at '2016-11-03', '12:30:30', '390'. The start time is part of the path, so moving an
 * event means changing its place in the tree.
 */
type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;
type Served = Awaited<ReturnType<typeof backendWithPush>>;

/**
 * The first type argument holds what is made for each test, the second what is shared by a worker:
 * a database cluster is started once per worker, while each test gets its own desk.
 */
const test = base.extend<
  { desk: (env?: Record<string, string>) => Promise<Served> },
  { cluster: Cluster | null }
>({
  cluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
    async ({}, use) => {
      // Null without PostgreSQL on the machine. The loop below then registers no PostgreSQL tests,
      // and desk leaves the store setting out.
      const cluster = hasPostgres ? await startPostgres() : null;
      await use(cluster);
      await cluster?.stop();
    },
    { scope: 'worker' },
  ],
  // A test receives a function, not a running backend, so that it can pass its own environment
  // before anything starts.
  desk: async ({ cluster }, use, info) => {
    // Every backend started is noted here, because the test may call desk more than once and the
    // teardown must find them all.
    const made: Served[] = [];
    // The title of the surrounding describe block decides the store: "on PostgreSQL" matches, "on
    // SQLite" does not. Reword that title and the tests still pass, but on the default store.
    const pg = info.titlePath.some((t) => t.includes('PostgreSQL'));
    await use(async (env = {}) => {
      // A database is asked for on each call. The caller's env is spread after this one, so a
      // KUVO_STORE given by a test would win.
      const store = pg && cluster ? { KUVO_STORE: await cluster.database() } : {};
      const served = await backendWithPush({ ...store, ...env });
      made.push(served);
      return served;
    });
    // Runs after the test body has ended, failed or not, so tests need no cleanup of their own for
    // backends.
    await Promise.all(made.map((s) => s.dispose()));
  },
});

/**
 * Reads the programme over the public address without a token, so the checks see what was really
 * published and not what a console believes.
 */
const live = async (backend: Backend) =>
  (await (await fetch(`${backend.url}db/fuckkuvo.json`)).json()) as Tree;
/**
 * Finds an event by number whatever its day and slot, so a check need not know where it stands. An
 * unknown number gives undefined, which fails the comparisons below instead of throwing.
 */
const eventIn = (tree: Tree, id: number) => {
  for (const day of Object.values(tree))
    for (const slot of Object.values(day)) if (slot[String(id)]) return slot[String(id)];
  return undefined;
};

/**
 * Returns only when an event is on the screen; the helpers below click in the programme straight
 * away. It loads the page anew, so it also serves for signing in again after "Salir".
 */
async function signIn(page: Page, backend: Backend, token = ADMIN_TOKEN) {
  await page.goto(`${backend.url}organizador/`);
  await page.getByLabel('Clave de organización').fill(token);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.evento').first()).toBeVisible();
}

/** A console for the owner and one for Ana, an organiser the owner added from the command line. */
async function twoConsoles(browser: Browser, backend: Backend) {
  const added = await kuvoAt(backend.url, 'organisers', 'add', 'Ana');
  // The command's output is passed as the message, so a failure shows what the command said.
  expect(added.code, added.text).toBe(0);
  // The token is the last line the command prints. This relies on the text having no newline at
  // its end, which would make the last piece empty.
  const token = added.text.split('\n').at(-1) as string;
  // Each newPage on the browser opens a context of its own, so the two consoles share neither
  // sign-in nor stored draft.
  const [one, two] = [await browser.newPage(), await browser.newPage()];
  // Registered before signing in: once a page has a dialog listener, Playwright no longer
  // dismisses dialogs itself, and an unanswered one would block the page.
  for (const page of [one, two]) page.on('dialog', (dialog) => dialog.accept());
  await signIn(one, backend);
  await signIn(two, backend, token);
  await expect(two.locator('#quien')).toHaveText('Ana');
  return { one, two, close: async () => Promise.all([one.close(), two.close()]) };
}

/**
 * The keys of fields are the labels in the editor, such as 'Sala'. The change goes to the page's
 * draft only; nothing is public until publish is called.
 */
async function editEvent(page: Page, id: number, fields: Record<string, string>) {
  await page.locator('#menu').getByRole('button', { name: 'Programa' }).click();
  await page.locator(`[data-editar="${id}"]`).click();
  for (const [label, value] of Object.entries(fields))
    await page.locator('#editor').getByLabel(label).fill(value);
  await page.getByRole('button', { name: 'Guardar en el borrador' }).click();
}

/**
 * Expects the programme on the screen, as signIn leaves it, and chooses no day, so the event goes
 * to the one the editor offers.
 */
async function addEvent(page: Page, titulo: string, hora: string) {
  await page.getByRole('button', { name: 'Añadir evento' }).click();
  const editor = page.locator('#editor');
  await editor.getByLabel('Título').fill(titulo);
  await editor.getByLabel('Sala').fill('Sala Norte');
  await editor.getByLabel('Hora').fill(hora);
  await editor.getByRole('button', { name: 'Guardar en el borrador' }).click();
}

async function publish(page: Page) {
  await page
    .locator('#menu')
    .getByRole('button', { name: /Revisar y publicar/ })
    .click();
  await expect(page.locator('#publicar')).toBeEnabled();
  await page.locator('#publicar').click();
  await expect(page.locator('#publicado')).toContainText('Publicada la versión');
}

/** Publishes in the second console after the first did: refused, remade, then published. */
async function publishAfterOther(page: Page) {
  await page
    .locator('#menu')
    .getByRole('button', { name: /Revisar y publicar/ })
    .click();
  // The refusal shows on the review screen itself, before any click on #publicar.
  await expect(page.locator('#revision .aviso-error')).toContainText('se publicó otra versión');
  await page.getByRole('button', { name: 'Rehacer el borrador sobre la versión actual' }).click();
  // Waits for the remake to finish and stops there. The caller looks at the remade draft, settles
  // any conflict and clicks #publicar itself.
  await expect(page.locator('#rehacer')).toHaveCount(0);
}

// Without PostgreSQL its block is not registered at all, so its tests do not appear as skipped.
for (const store of ['SQLite', ...(hasPostgres ? ['PostgreSQL'] : [])])
  test.describe(`on ${store}`, () => {
    test('two consoles adding an event at once both publish theirs, and the history names who did what', async ({
      browser,
      desk,
    }) => {
      const { backend } = await desk();
      const { one, two, close } = await twoConsoles(browser, backend);
      // Both drafts start from version 1, since neither console has published yet. The first
      // publish makes version 2 and leaves Ana's draft one behind.
      await addEvent(one, 'Taller de la mañana', '08:00');
      await addEvent(two, 'Taller de la tarde', '19:00');
      await publish(one);
      await publishAfterOther(two);
      await expect(two.locator('.cambios')).toContainText('Evento nuevo · Taller de la tarde');
      await expect(two.locator('#revision')).not.toContainText('Evento restablecido');
      await two.locator('#publicar').click();
      // The starting programme counts as 1 and the first console's publish as 2; the refusal used
      // up no number.
      await expect(two.locator('#publicado')).toContainText('Publicada la versión 3');
      // The new events' numbers and day are not known here, so their titles are sought in the
      // whole tree as text.
      const text = JSON.stringify(await live(backend));
      expect(text).toContain('Taller de la mañana');
      expect(text).toContain('Taller de la tarde');
      await two.locator('#menu').getByRole('button', { name: 'Historial' }).click();
      // The newest version comes first: Ana's 3, then 2, published with the owner's token and
      // shown as "organización".
      await expect(two.locator('#versiones li').nth(0)).toContainText('por Ana');
      await expect(two.locator('#versiones li').nth(1)).toContainText('por organización');
      const history = await kuvoAt(backend.url, 'history');
      // One event added, not two: the version counts only what Ana changed, though her draft began
      // before the other event existed.
      expect(history.text).toMatch(/v3 .* Ana .* 1 added/);
      await close();
    });

    test('"Rehacer" keeps a field someone else changed, and asks where both changed the same one', async ({
      browser,
      desk,
    }) => {
      const { backend } = await desk();
      const { one, two, close } = await twoConsoles(browser, backend);
      // Event 201 gets a room from one console and a title from the other, which can be joined.
      // Event 202 gets a room from both, 'Patio' and 'Comedor', which somebody must decide.
      await editEvent(two, 201, { Sala: 'Sala Sur' });
      await editEvent(two, 202, { Sala: 'Patio' });
      await editEvent(one, 201, { Título: 'Registro, acreditación y café' });
      await editEvent(one, 202, { Sala: 'Comedor' });
      await publish(one);
      await publishAfterOther(two);
      const conflicts = two.locator('.conflictos li');
      await expect(conflicts).toHaveCount(1);
      await expect(conflicts).toContainText(
        'sala · la otra persona: «Comedor» · tu borrador: «Patio»',
      );
      // An undecided conflict bars publishing, so neither value can win unnoticed.
      await expect(two.locator('#publicar')).toBeDisabled();
      // "Lo suyo" takes the other person's value, so 202 must end in 'Comedor' and Ana's 'Patio'
      // is dropped.
      await conflicts.getByRole('button', { name: 'Lo suyo' }).click();
      await expect(two.locator('.conflictos')).toHaveCount(0);
      await two.locator('#publicar').click();
      await expect(two.locator('#publicado')).toContainText('Publicada la versión');
      const now = await live(backend);
      expect(eventIn(now, 201)).toMatchObject({
        titulo: 'Registro, acreditación y café',
        sala: 'Sala Sur',
      });
      expect(eventIn(now, 202)).toMatchObject({ sala: 'Comedor' });
      await close();
    });

    test('"Deshacer" takes back only its own publish, keeping another organiser\'s later one, and refuses where that touched the same event', async ({
      browser,
      desk,
    }) => {
      const { backend } = await desk({ KUVO_ALERT_DELAY: '60' });
      const { one, two, close } = await twoConsoles(browser, backend);
      await editEvent(two, 203, { Sala: 'Patio' });
      await publish(two);
      // The first console edits on the programme as it stands after the second's publish.
      await expect(one.locator('[data-id="203"] .donde')).toContainText('Patio');
      await editEvent(one, 204, { Sala: 'Comedor' });
      await publish(one);
      // Version 2 moved event 203 and version 3 event 204. Undoing 2 while 3 stands must put 203
      // back in 'Sala Sur' and leave 204 in 'Comedor'.
      await two.getByRole('button', { name: 'Deshacer' }).click();
      await expect(two.locator('#publicado')).toContainText(
        'Deshecho: se retiran los cambios de la versión 2',
      );
      let now = await live(backend);
      expect([eventIn(now, 203)?.sala, eventIn(now, 204)?.sala]).toEqual(['Sala Sur', 'Comedor']);

      await editEvent(two, 206, { Sala: 'Patio' });
      await publish(two);
      // The first console must have version 5 before it edits, or its publish would be refused as
      // outdated.
      await expect(one.locator('[data-id="206"] .donde')).toContainText('Patio');
      // Another field than the one Ana changed, on purpose: the undo is refused because the event
      // is the same, even though the fields differ.
      await editEvent(one, 206, { Título: 'Accesibilidad, otra vez' });
      await publish(one);
      await two.getByRole('button', { name: 'Deshacer' }).click();
      await expect(two.locator('#publicado')).toContainText(
        'Otra persona ha publicado después: no se deshace nada. Mira el Historial.',
      );
      // The undo was itself published as version 4, Ana's room change is 5 and this title 6, the
      // one named as standing in the way.
      await expect(two.locator('#publicado li')).toContainText('Versión 6 · organización');
      now = await live(backend);
      expect(eventIn(now, 206)).toMatchObject({ sala: 'Patio', titulo: 'Accesibilidad, otra vez' });
      await close();
    });

    test('a draft comes back after a reload and after signing in again, remade where someone published meanwhile, and leaving asks', async ({
      page,
      desk,
    }) => {
      const { backend } = await desk();
      page.on('dialog', (dialog) => dialog.accept());
      await signIn(page, backend);
      await editEvent(page, 201, { Sala: 'Sala Sur' });
      await expect(page.locator('#cuenta')).toHaveText('(1)');
      // The listener above accepts the question about leaving, if one comes; dismissed, it would
      // stop the reload.
      await page.reload();
      await expect(page.locator('#cuenta')).toHaveText('(1)');
      await page.getByRole('button', { name: 'Salir' }).click();
      // Published from the command line while nobody is signed in to the page, this makes version
      // 2 and leaves the stored draft outdated. With --yes the command does not wait for an
      // answer.
      const meanwhile = await kuvoAt(backend.url, 'set', '202', 'sala', 'Patio', '--yes');
      expect(meanwhile.code, meanwhile.text).toBe(0);
      await signIn(page, backend);
      // Still one change: the other person's edit of 202 is not counted as part of this draft.
      await expect(page.locator('#cuenta')).toHaveText('(1)');
      await page
        .locator('#menu')
        .getByRole('button', { name: /Revisar y publicar/ })
        .click();
      // Here the draft was remade without the "Rehacer" button, and the note tells the organiser
      // so.
      await expect(page.locator('#revision .nota').first()).toContainText(
        'se ha rehecho sobre la actual',
      );
      await page.locator('#publicar').click();
      await expect(page.locator('#publicado')).toContainText('Publicada la versión 3');
      const now = await live(backend);
      expect([eventIn(now, 201)?.sala, eventIn(now, 202)?.sala]).toEqual(['Sala Sur', 'Patio']);

      await editEvent(page, 203, { Sala: 'Patio' });
      // The wait begins before the close, so the dialog cannot be missed. A plain close skips the
      // page's beforeunload handlers, hence the option.
      const asked = page.waitForEvent('dialog');
      await page.close({ runBeforeUnload: true });
      expect((await asked).type()).toBe('beforeunload');
    });

    test('a title edit of an event starting at 12:30:30 moves nothing and alerts nobody; a send, a cancel and a publish ask first', async ({
      page,
      desk,
    }) => {
      const { backend, push } = await desk({ KUVO_ALERT_DELAY: '0' });
      // Written straight to the store's address to get a start with seconds, in a slot of its own.
      const seeded = await backend.write('PUT', 'fuckkuvo/2016-11-03/12:30:30', {
        '390': { titulo: 'A los treinta segundos', sala: 'Sala Sur', tipo: 'charla', speakers: [] },
      });
      expect(seeded.status, await seeded.text()).toBe(200);
      // One device follows the event, which gives the "1 dispositivo" in the questions below.
      await follow(backend.url, push, 'evento390');
      const questions: string[] = [];
      let answer = false;
      page.on('dialog', (dialog) => {
        // The answer is read when a dialog opens, so setting the variable changes the reply to
        // later questions, and each question is kept whether accepted or not.
        questions.push(dialog.message());
        return answer ? dialog.accept() : dialog.dismiss();
      });
      await signIn(page, backend);
      await page.locator('[data-editar="390"]').click();
      // The field must keep the seconds. Cut to 12:30, saving a mere title edit would move the
      // event to another slot.
      await expect(page.getByLabel('Hora')).toHaveValue('12:30:30');
      await page.getByRole('button', { name: 'Cancelar el evento' }).click();
      expect(questions.at(-1)).toContain('1 dispositivo que lo siguen recibirán el aviso');
      // The question was dismissed, so the cancellation never reached the draft, and the editor
      // stays open for the next step.
      await expect(page.locator('#cuenta')).toHaveText('');
      await page.locator('#editor').getByLabel('Título').fill('A los treinta segundos, revisado');
      await page.getByRole('button', { name: 'Guardar en el borrador' }).click();

      await page
        .locator('#menu')
        .getByRole('button', { name: /Revisar y publicar/ })
        .click();
      await expect(page.locator('#revision')).toContainText('Avisos que saldrán');
      await expect(page.locator('.alertas')).toHaveCount(0);
      // Holding the request keeps the page in the state between click and reply, which would
      // otherwise pass too quickly to check.
      const release = await holdRoute(page, '**/admin/v1/publish');
      answer = true;
      await page.locator('#publicar').click();
      await expect(page.locator('#publicar')).toBeDisabled();
      await expect(page.locator('#publicar')).toHaveText('Publicando…');
      release();
      await expect(page.locator('#publicado')).toContainText('Publicada la versión');
      expect(eventIn(await live(backend), 390)).toMatchObject({
        titulo: 'A los treinta segundos, revisado',
      });
      // The slot's key is unchanged, so the event was not moved. A missing day gives an empty list
      // and a readable failure.
      expect(Object.keys((await live(backend))['2016-11-03'] ?? {})).toContain('12:30:30');

      await page.locator('#menu').getByRole('button', { name: 'Avisos' }).click();
      // An event found by its number, as the organiser knows it from the command line.
      await page.getByRole('searchbox', { name: 'Buscar un evento' }).fill('390');
      await page.getByRole('radio', { name: /^A los treinta segundos, revisado/ }).check();
      await page.locator('#aviso').getByLabel('Título').fill('Empezamos');
      answer = false;
      await page.getByRole('button', { name: 'Enviar' }).click();
      expect(questions.at(-1)).toBe(
        '¿Enviar «Empezamos» a quienes siguen «A los treinta segundos, revisado»: 1 dispositivo?',
      );
      // Dismissed, the message is not sent. The same click is then repeated with the answer turned
      // to yes.
      await expect(page.locator('#envio')).toHaveText('');
      answer = true;
      await page.getByRole('button', { name: 'Enviar' }).click();
      await expect(page.locator('#envio')).toContainText('Terminado: Entregados 1');
      // The only message any device got is the one sent: the title edit alerted nobody.
      expect(push.received.map((r) => (r.payload as { title: string }).title)).toEqual([
        'Empezamos',
      ]);
    });

    test('a moved event takes its place in its day, for the visitor and in the console', async ({
      page,
      browser,
      desk,
    }) => {
      const { backend } = await desk();
      // Event 201 starts at 09:00, so at 08:30 event 214 must come before it, although its number
      // is higher.
      const moved = await kuvoAt(backend.url, 'move', '214', '--hora', '08:30', '--yes');
      expect(moved.code, moved.text).toBe(0);
      await openApp(page, backend);
      await page.locator('summary', { hasText: 'Jueves 3' }).click();
      const rows = page.locator('#dia2016-11-03 .contenedorEvento');
      await expect(rows.first()).toHaveAttribute('id', 'contenedorEvento214');
      await expect(rows.nth(1)).toHaveAttribute('id', 'contenedorEvento201');
      // A page in a context of its own, apart from the visitor's.
      const console = await browser.newPage();
      await signIn(console, backend);
      await expect(console.locator('.evento').first()).toHaveAttribute('data-id', '214');
      await console.close();
    });
  });
