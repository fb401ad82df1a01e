// @vitest-environment happy-dom
// Each view of the console against a fake backend: the page is the shipped one, the facilities
// are fakes passed in (timers, storage, confirm), nothing global is patched.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { english } from '../server/shared/english.ts';
import type { Answer, Api, Preview, Session } from './api.ts';
import type { ConsoleDeps } from './desk.ts';
import { startConsole } from './main.ts';

/**
 * Read once when the module loads. The path is resolved against this module, so the tests find the
 * page whatever directory they are run from.
 */
const SHIPPED = readFileSync(
  fileURLToPath(import.meta.resolve('../organizador/index.html')),
  'utf8',
);
// The body only: the page's style sheet and script are not this test's.
const PAGE = new DOMParser().parseFromString(SHIPPED.slice(SHIPPED.indexOf('<body')), 'text/html')
  .body.innerHTML;

/**
 * The session ends an hour after the real time, while the console is handed a fake clock that
 * starts far earlier, so advancing that clock by seconds does not bring the end near. The
 * organiser's name matters: it is part of the storage key the draft test reads.
 */
const SESSION: Session = {
  ends: Date.now() + 3_600_000,
  organiser: 'Marta',
  settings: { alertDelayMs: 0, programmeNode: 'fuckkuvo', zone: 'Europe/Madrid' },
};

/**
 * The extra fields are spread last, so they can replace a default as well as add to it: "Redes"
 * swaps Ana Ruiz for Lucía Pérez this way.
 */
const talk = (titulo: string, sala: string, extra: Record<string, unknown> = {}) => ({
  titulo,
  sala,
  tipo: 'charla',
  speakers: [{ nombre: 'Ana Ruiz', compania: '' }],
  ...extra,
});

/**
 * Keyed by day, then start time, then event id. Many expectations hang on these details: events 1
 * and 2 share a start in different rooms, 1 and 3 share a room and a speaker, and 2 has no
 * duration, so its card shows a start without an end.
 */
const PROGRAMME = {
  '2016-11-03': {
    '10:00:00': {
      '1': talk('Apertura', 'Sala 1', { duracion: '00:45' }),
      '2': talk('Redes', 'Sala 2', {
        speakers: [{ nombre: 'Lucía Pérez', compania: '' }],
      }),
    },
    '11:00:00': { '3': talk('Cierre', 'Sala 1', { duracion: '00:05' }) },
  },
};

const ok = <T>(body: T): Promise<Answer<T>> => Promise.resolve({ ok: true, body });
/**
 * A refusal resolves instead of rejecting, because an answer carries its failure in ok and status.
 * Status 0 stands for a backend that could not be reached.
 */
const refused = (status: number, body: Record<string, unknown> = {}) =>
  Promise.resolve({ ok: false as const, status, body });

const emptyPreview: Preview = {
  changes: [],
  alerts: [],
  warnings: [],
  problems: [],
  removal: null,
  unheard: [],
  stale: false,
  etag: '"e1"',
};

/** The backend as the console calls it, each call answered as a test says. */
function fakeApi(overrides: Partial<Api> = {}): Api & { sent: unknown[][] } {
  // Filled by the default send below, so a test that overrides send has to keep its own record.
  const sent: unknown[][] = [];
  return {
    sent,
    signIn: () => ok(SESSION),
    // No session is remembered by default, so the console starts signed out and signIn() has a
    // form to submit.
    session: () => refused(401),
    signOut: () => ok(null),
    live: async () => ({ value: PROGRAMME, etag: '"e1"' }),
    followers: () => ok({ topics: { todo: 12, evento2: 3 } }),
    preview: () => ok(emptyPreview),
    publish: () => ok({ version: 2, etag: '"e2"' }),
    versions: () => ok({ versions: [], kept: 0 }),
    version: () => refused(404),
    versionChanges: () => ok({ changes: [] }),
    undo: () => refused(409),
    newEventId: () => ok({ id: 500 }),
    details: () => ok(null),
    setDetails: () => ok({ events: 0 }),
    rollback: () => refused(409),
    importFile: () => refused(400),
    // The arguments are noted before the answer is made, and the job comes back already done, so a
    // test can check what was sent without following a job.
    send: (topic, title, body) => {
      sent.push([topic, title, body]);
      return ok({
        id: 1,
        topic,
        title,
        body,
        state: 'done' as const,
        total: 1,
        sent: 1,
        failed: 0,
        removed: 0,
      });
    },
    job: () => refused(404),
    jobs: () => ok({ jobs: [] }),
    ...overrides,
  } as Api & { sent: unknown[][] };
}

/** Timers that run only when a test moves the clock. */
function fakeClock() {
  // Time stands still between calls to advance(): nothing else changes this value.
  let now = 1_000_000;
  let next = 0;
  const waiting = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    timers: {
      // The due time is fixed when the timer is set, counted from the fake now. Handles start at
      // 1, so a caller testing a handle for truth does not mistake the first one for none.
      set(run: () => void, ms: number) {
        next += 1;
        waiting.set(next, { at: now + ms, run });
        return next;
      },
      // Clearing a handle that has already run or was not given out does nothing, as with
      // clearTimeout.
      clear(timer: unknown) {
        waiting.delete(timer as number);
      },
    },
    // Runs what falls due in the next ms milliseconds, in order of time, including timers set by
    // the callbacks themselves. With a callback that sets itself again each 1000 ms, advance(2000)
    // runs it at 1000 and again at 2000. One that kept setting itself with 0 ms would keep this
    // loop from ending.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The list is made afresh on each pass because a callback may have set or cleared timers.
        // The sort is stable and a Map keeps insertion order, so timers due at the same moment run
        // in the order they were set.
        const due = [...waiting].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at);
        const first = due[0];
        if (!first) break;
        // Removed before it runs, so that it fires once and the loop moves on to the next.
        waiting.delete(first[0]);
        // The clock stops at the timer's own time during its callback; otherwise a timer set there
        // would be counted from the wrong moment and a chain of ticks would drift.
        now = first[1].at;
        first[1].run();
      }
      // Covers the stretch after the last due timer, or the whole advance when none was due.
      now = until;
    },
  };
}

/**
 * The cast hides a missing element: the result is then null, and the test fails where it first
 * uses it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits five turns of the real event loop, enough for the short promise chains of the fake
 * backend. The fake clock does not move here, so whatever waits on deps.timers stays waiting until
 * advance().
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
};

/**
 * Puts a fresh copy of the page in the document and starts the console on it. The returned clock
 * and kept map are the very ones the console uses, so a test can move its time and read what it
 * stored.
 */
async function open(api: Api, options: { confirm?: boolean; kept?: Record<string, string> } = {}) {
  document.body.innerHTML = PAGE;
  const clock = fakeClock();
  const kept = new Map(Object.entries(options.kept ?? {}));
  const deps: ConsoleDeps = {
    doc: document,
    api,
    timers: clock.timers,
    // Reports nothing, and returns a do-nothing function as the way to stop watching.
    watch: () => () => {},
    // Every question is answered yes unless the test passes confirm: false.
    confirm: () => options.confirm ?? true,
    now: clock.now,
    store: {
      // A missing key gives null, as the browser's own storage does.
      get: (key) => kept.get(key) ?? null,
      set: (key, value) => void kept.set(key, value),
      remove: (key) => void kept.delete(key),
    },
    guardLeaving: () => {},
  };
  await startConsole(deps);
  return { clock, kept };
}

/**
 * Goes through the real form. The default fake accepts whatever token is typed, and a test that
 * overrides signIn with a refusal still returns from here, with the error on the page.
 */
async function signIn(api: Api, options: Parameters<typeof open>[1] = {}) {
  const opened = await open(api, options);
  $<HTMLInputElement>('clave').value = 'la-clave-de-la-organizacion';
  // Unlike submit(), requestSubmit() fires the submit event, which is what lets the page's handler
  // run.
  $<HTMLFormElement>('entrada').requestSubmit();
  await settle();
  return opened;
}

/**
 * If the menu has no such view the click is skipped without an error, and the test fails at its
 * next expectation instead.
 */
const show = async (view: string) => {
  document.querySelector<HTMLElement>(`#menu [data-vista="${view}"]`)?.click();
  await settle();
};
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles, to
 * reach a listener placed on an ancestor too.
 */
const typeInto = (id: string, value: string) => {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('entrar', () => {
  it('brings the keyboard to the programme after signing in', async () => {
    await signIn(fakeApi());
    expect($('programa').hidden).toBe(false);
    expect(document.activeElement).toBe($('programa-titulo'));
    expect(document.querySelectorAll('#dias .evento')).toHaveLength(3);
  });

  // The refusal asks for 3 seconds. One second on, 2 are left; the next 2000 ms must carry the
  // countdown through its remaining ticks to zero, where the message changes and the button works
  // again.
  it('counts the wait down after too many wrong tokens, and gives the button back', async () => {
    const { clock } = await signIn(
      fakeApi({
        signIn: () =>
          refused(429, {
            code: 'tooManyTokens',
            values: { wait: 3 },
            error: 'Too many wrong tokens from this address',
            retryAfter: 3,
          }),
      }),
    );
    expect($('entrada-error').textContent).toContain('Espera 3 s');
    expect($<HTMLButtonElement>('entrar-boton').disabled).toBe(true);
    clock.advance(1000);
    expect($('entrada-error').textContent).toContain('Espera 2 s');
    clock.advance(2000);
    expect($('entrada-error').textContent).toBe('Ya puedes volver a probar.');
    expect($<HTMLButtonElement>('entrar-boton').disabled).toBe(false);
  });
});

describe('programa', () => {
  // 120 events, twelve an hour and five minutes apart: i = 0 starts at 08:00, i = 13 at 09:05 and
  // i = 119 at 17:55. Ids run from 100 to 219, and the events take turns in four rooms.
  const many = {
    '2016-11-03': Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [
        `${String(8 + Math.floor(i / 12)).padStart(2, '0')}:${String((i % 12) * 5).padStart(2, '0')}:00`,
        { [String(100 + i)]: talk(`Charla ${i}`, `Sala ${i % 4}`) },
      ]),
    ),
  };

  // The second query shows that words may match in different fields: "ana" is a speaker and "sala
  // 1" a room, so events 1 and 3 match, while "Redes" has another speaker and another room.
  it.each([
    ['without accents or case', 'LUCIA', ['Redes']],
    ['by every word, anywhere in the event', 'ana sala 1', ['Apertura', 'Cierre']],
    ['by the event number', 'evento3', ['Cierre']],
    ['by the type', 'charla', ['Apertura', 'Redes', 'Cierre']],
  ])('searches %s', async (_name, query, titles) => {
    const { clock } = await signIn(fakeApi());
    typeInto('buscar', query);
    // Lets a drawing held back while typing take place before the titles are read.
    clock.advance(200);
    expect([...document.querySelectorAll('#dias h4')].map((h) => h.textContent)).toEqual(titles);
  });

  it('draws a count and the first matches of a large programme, and more on asking', async () => {
    const { clock } = await signIn(fakeApi({ live: async () => ({ value: many, etag: '"m"' }) }));
    typeInto('buscar', 'c');
    // The first key draws at once; the keys typed right after it draw once, when typing stops.
    expect($('busqueda-cuenta').textContent).toBe(
      '120 eventos coinciden con «c»: se ven los 50 primeros.',
    );
    typeInto('buscar', 'ch');
    typeInto('buscar', 'cha');
    // Still the first query: the clock has not moved, so the drawing for "ch" and "cha" is
    // waiting.
    expect($('busqueda-cuenta').textContent).toContain('«c»');
    clock.advance(200);
    expect($('busqueda-cuenta').textContent).toContain('«cha»');
    expect(document.querySelectorAll('#dias .resultados .evento')).toHaveLength(50);
    $('ver-mas').click();
    expect(document.querySelectorAll('#dias .resultados .evento')).toHaveLength(100);
    // The keyboard goes to the first card just added. Titles count from 0, so after 50 cards that
    // is "Charla 50".
    expect(document.activeElement?.closest('.evento')?.querySelector('h4')?.textContent).toBe(
      'Charla 50',
    );
  });

  it('moves an event from the keyboard into the draft, five minutes a key, and a room a key', async () => {
    await signIn(fakeApi());
    // Looked up again at each use, because the card may have been redrawn since the last step and
    // an old reference would point at a detached button.
    const handle = () => document.querySelector<HTMLElement>('[data-mover="1"]') as HTMLElement;
    handle().click();
    expect(handle().getAttribute('aria-pressed')).toBe('true');
    // Two presses down take 10:00 to 10:10 and one to the right takes Sala 1 to Sala 2. The status
    // line tells the place at once, but the draft is checked after the second click, which drops
    // the event.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight'])
      handle().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect($('estado-mover').textContent).toBe('A las 10:10, Sala 2.');
    handle().click();
    // Three key presses land as a single change. The 45 minute length is kept, so the card ends at
    // 10:55.
    expect($('cuenta').textContent).toBe('(1)');
    expect(document.querySelector('[data-id="1"] .donde')?.textContent).toBe(
      '10:10–10:55 · Sala 2',
    );
    expect(document.activeElement).toBe(handle());
  });

  // The first click picks the event up and ArrowUp shifts it, so Escape has a real move to drop.
  // Both the change count and the card's place must be back as they were.
  it('puts a move back with Escape, leaving the draft as it was', async () => {
    await signIn(fakeApi());
    const handle = () => document.querySelector<HTMLElement>('[data-mover="2"]') as HTMLElement;
    handle().click();
    handle().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    handle().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('cuenta').textContent).toBe('');
    expect(document.querySelector('[data-id="2"] .donde')?.textContent).toBe('10:00 · Sala 2');
  });
});

describe('editar', () => {
  it('lands a form edit in the draft and brings the keyboard back to its card', async () => {
    const { kept } = await signIn(fakeApi());
    document.querySelector<HTMLElement>('[data-editar="2"]')?.click();
    // The form is filled after details() answers, so the promise has to resolve before the fields
    // are touched.
    await settle();
    expect($<HTMLDialogElement>('editor').open).toBe(true);
    $<HTMLInputElement>('e-sala').value = 'Sala 1';
    $<HTMLFormElement>('evento').requestSubmit();
    expect($<HTMLDialogElement>('editor').open).toBe(false);
    expect($('cuenta').textContent).toBe('(1)');
    expect(document.activeElement).toBe(document.querySelector('[data-id="2"] [data-editar]'));
    // The stored step holds just the field that differs, with its value before and after. If
    // nothing was stored, the '{}' makes this fail on the missing steps and not on parsing.
    expect(JSON.parse(kept.get('kuvo-borrador:Marta') ?? '{}').steps).toEqual([
      { kind: 'edit', id: 2, was: { sala: 'Sala 2' }, now: { sala: 'Sala 1' } },
    ]);
  });

  // Details travel by setDetails and the programme by publish. Both fakes record their calls, so
  // the test can show that an edit to the details alone leaves publish uncalled.
  it('edits what an event is about in the same form, and publishes it beside the programme alone', async () => {
    const written: unknown[] = [];
    const published: unknown[] = [];
    await signIn(
      fakeApi({
        details: () => ok({ resumen: 'Antes.', idioma: 'es' }),
        setDetails: (details) => {
          written.push(details);
          return ok({ events: 1 });
        },
        publish: (...args) => {
          published.push(args);
          return ok({ version: 2, etag: '"e2"' });
        },
      }),
    );
    document.querySelector<HTMLElement>('[data-editar="2"]')?.click();
    await settle();
    expect([$<HTMLInputElement>('e-resumen').value, $<HTMLInputElement>('e-idioma').value]).toEqual(
      ['Antes.', 'es'],
    );
    // A link is written as a title, a bar and an address. This one has a scheme other than https,
    // so the submit is refused with the number of its line, and the form can be corrected and sent
    // again.
    $<HTMLInputElement>('e-enlaces').value = 'Vídeo | javascript:alert(1)';
    $<HTMLFormElement>('evento').requestSubmit();
    expect($('editor-error').textContent).toBe(
      'La línea 1 de los enlaces no es una dirección https.',
    );
    // The carriage return and the trailing space are there to be tidied: what gets written has a
    // plain newline and no space at the end.
    $<HTMLInputElement>('e-resumen').value = 'Ahora,\r\ncon dos líneas. ';
    $<HTMLInputElement>('e-enlaces').value = 'Vídeo | https://v.example/2';
    $<HTMLFormElement>('evento').requestSubmit();
    expect($<HTMLDialogElement>('editor').open).toBe(false);
    expect($('estado-borrador').textContent).toBe(
      'Borrador con 0 cambios y los detalles de 1 evento sin publicar.',
    );
    await show('revisar');
    expect($('revision').textContent).toContain(
      'Lo que se ve al abrir 1 evento«Redes» · resumen, 1 enlace, idioma «es»',
    );
    $('publicar').click();
    await settle();
    expect(published).toEqual([]);
    // The language was not touched but is written too: an event's details go out whole, not as the
    // fields that changed.
    expect(written).toEqual([
      {
        '2': {
          resumen: 'Ahora,\ncon dos líneas.',
          enlaces: [{ titulo: 'Vídeo', url: 'https://v.example/2' }],
          idioma: 'es',
        },
      },
    ]);
    expect($('publicado').textContent).toBe('Publicados los detalles de 1 evento.');
  });
});

describe('revisar', () => {
  // Builds a finding as the backend would send it: a code, its values and the English sentence
  // made from them. Using the shared table keeps the English here equal to the real wording, so
  // checking that it is absent from the page means something. The cast is needed because the
  // compiler cannot tie the code to its values.
  const said = <C extends keyof typeof english>(
    code: C,
    values: Parameters<(typeof english)[C]>[0],
  ) => ({
    code,
    values,
    message: (english[code] as (v: typeof values) => string)(values),
  });
  // One preview with each kind of finding the review draws from codes. Event 3's alert has 0
  // devices, so it must be left out of the list of alerts and be covered by the unheard line
  // instead.
  const preview: Preview = {
    ...emptyPreview,
    changes: [
      {
        id: 1,
        titulo: 'Apertura',
        what: ['moved'],
        before: { dia: '2016-11-03', inicio: '10:00:00', sala: 'Sala 1', titulo: 'Apertura' },
        after: { dia: '2016-11-03', inicio: '12:00:00', sala: 'Sala 1', titulo: 'Apertura' },
        fields: [
          { field: 'inicio', before: '10:00:00', after: '12:00:00' },
          { field: 'duracion', before: '00:45', after: '01:00' },
        ],
      },
    ],
    alerts: [
      { id: 1, title: 'Cambio de horario', body: 'Ahora a las 12:00', devices: 2 },
      { id: 3, title: 'Cambio de horario', body: 'Ahora a las 12:00', devices: 0 },
    ],
    unheard: [said('unheard', { kind: 'moved', title: 'Cambio de horario', alerts: 1 })],
    warnings: [
      {
        kind: 'speaker',
        ids: [1, 2],
        ...said('speakerTwice', {
          speaker: 'Ana Ruiz',
          a: { id: 1, title: 'Apertura' },
          b: { id: 2, title: 'Redes' },
          at: '2016-11-03 12:00',
        }),
      },
    ],
    removal: 'It removes 2 of the 3 live events (more than a quarter).',
    removalSaid: { code: 'removesShare', values: { removed: 2, live: 3 } },
  };

  it('says every finding of the backend in Spanish, each field before and after', async () => {
    await signIn(fakeApi({ preview: () => ok(preview) }));
    // An edit comes first so that there is a draft to review. What the review then shows comes
    // from the fake preview, not from this edit.
    document.querySelector<HTMLElement>('[data-editar="2"]')?.click();
    await settle();
    $<HTMLInputElement>('e-sala').value = 'Sala 1';
    $<HTMLFormElement>('evento').requestSubmit();
    await show('revisar');
    const page = $('revision').textContent ?? '';
    expect(page).toContain('Hora: 10:00 → 12:00');
    expect(page).toContain('Duración: «00:45» → «01:00»');
    expect(page).toContain('Ana Ruiz está a la vez en «Apertura» y en «Redes»');
    expect(page).toContain('Quita 2 de los 3 eventos en vivo (más de la cuarta parte).');
    expect(page).toContain('1 cambio de horario, nadie lo sigue');
    // Two alerts were given, but alertsView lists those with at least one device, which leaves
    // event 1's.
    expect(document.querySelectorAll('.alertas li')).toHaveLength(1);
    // Inside this loop the name english is a sentence and hides the imported table.
    for (const english of [preview.removal, ...preview.warnings.map((w) => w.message)])
      expect(page).not.toContain(english);
  });

  it('takes the keyboard back to the programme once the draft is thrown away', async () => {
    await signIn(fakeApi());
    document.querySelector<HTMLElement>('[data-editar="2"]')?.click();
    await settle();
    $<HTMLInputElement>('e-sala').value = 'Sala 1';
    $<HTMLFormElement>('evento').requestSubmit();
    await show('revisar');
    // This goes ahead because the fake confirm answers yes by default.
    $('descartar').click();
    expect($('programa').hidden).toBe(false);
    expect(document.activeElement).toBe($('dias'));
    expect($('cuenta').textContent).toBe('');
  });
});

describe('historial', () => {
  // The time grows with the number, so a higher version is also a later one.
  const version = (n: number) => ({
    version: n,
    at: 1_478_160_000_000 + n,
    size: 10,
    summary: '1 changed room',
    events: 3,
    author: 'Marta',
  });

  // Opens the older of two versions, so that drawing the changes under the wrong line would be
  // caught. The summary "1 changed room" must also come out in Spanish, through summaryOf.
  it("draws a version's changes inside its own line and brings the keyboard there", async () => {
    await signIn(
      fakeApi({
        versions: () => ok({ versions: [version(2), version(1)], kept: 2 }),
        versionChanges: () =>
          ok({
            changes: [
              {
                id: 2,
                titulo: 'Redes',
                what: ['room'],
                fields: [{ field: 'sala', before: 'Sala 2', after: 'Sala 1' }],
              },
            ],
          }),
      }),
    );
    await show('historial');
    document.querySelector<HTMLElement>('[data-cambios="1"]')?.click();
    await settle();
    const line = document.querySelector('[data-version="1"]');
    expect(line?.querySelector('.cambios-version')?.textContent).toContain(
      'Sala: «Sala 2» → «Sala 1»',
    );
    expect(document.activeElement).toBe(line?.querySelector('.cambios-version h3'));
    expect(line?.textContent).toContain('1 con otra sala');
  });

  it('says when the backend cannot be reached', async () => {
    await signIn(
      fakeApi({ versions: () => refused(0, { error: 'Sin conexión con el servidor' }) }),
    );
    await show('historial');
    expect($('versiones').textContent).toBe(
      'Sin conexión con el servidor: comprueba la red y vuelve a probar.',
    );
  });
});

describe('avisos', () => {
  // The first submit has a title but no destination, so it has to end in a message and an empty
  // record. The second uses the same title, still in the form, once event 2 is ticked.
  it('sends nothing until a destination is chosen, and finds an event by search', async () => {
    const api = fakeApi();
    const { clock } = await signIn(api);
    await show('avisos');
    expect(document.querySelectorAll<HTMLInputElement>('#destinos input:checked')).toHaveLength(0);
    $<HTMLInputElement>('aviso-titulo').value = 'Cambio de sala';
    $<HTMLFormElement>('aviso').requestSubmit();
    await settle();
    expect(api.sent).toEqual([]);
    expect($('envio').textContent).toContain('Elige a quién va el aviso');
    typeInto('destino-buscar', 'lucia');
    clock.advance(200);
    const labels = [...document.querySelectorAll('#destinos label')].map((l) => l.textContent);
    expect(labels).toHaveLength(2);
    expect(labels[0]).toBe(' Todos (12 dispositivos)');
    // The comma after the weekday is optional because the short Spanish date can differ between
    // versions of the runtime's locale data.
    expect(labels[1]).toMatch(/^ Redes · jue,? 3 10:00 · 3 dispositivos$/);
    const redes = document.querySelector<HTMLInputElement>('#destinos input[value="evento2"]');
    redes?.click();
    $<HTMLFormElement>('aviso').requestSubmit();
    await settle();
    expect(api.sent).toEqual([['evento2', 'Cambio de sala', '']]);
  });
});

describe('importar', () => {
  // Takes the whole answer, so one helper serves both an import that is refused and one that
  // succeeds.
  const importWith = (answer: Awaited<ReturnType<Api['importFile']>>) =>
    fakeApi({ importFile: () => Promise.resolve(answer) });
  // The content is not read by the fake backend: what the import yields is decided by the answer
  // given to importWith.
  const file = () => new File(['día;hora'], 'programa.csv', { type: 'text/csv' });
  const choose = () => {
    const picker = $<HTMLInputElement>('fichero');
    // A script cannot assign a plain array to a file input's files, so an own property is laid
    // over the built-in one. It is configurable so that it can be defined again on the same input.
    Object.defineProperty(picker, 'files', { value: [file()], configurable: true });
    picker.dispatchEvent(new Event('change'));
  };

  // Each problem carries English in where and message, and the same facts as place, code and
  // values. The lines are compared whole, so English slipping in from either field would show.
  it("says each problem in Spanish where it stands, none of the backend's English", async () => {
    const problems = [
      { where: 'line 3', place: { line: 3 }, code: 'noTitle', values: {}, message: 'no title' },
      {
        where: 'line 4',
        place: { line: 4 },
        code: 'dayNotDate',
        values: { day: '31/11/2016' },
        message: 'day "31/11/2016" is not a date in a form read here',
      },
    ];
    await signIn(importWith({ ok: false, status: 400, body: { error: 'Not imported', problems } }));
    await show('importar');
    choose();
    await settle();
    expect(
      [...document.querySelectorAll('#importado .problemas li')].map((l) => l.textContent),
    ).toEqual([
      'línea 3: no tiene título',
      'línea 4: el día «31/11/2016» no tiene una forma que se lea aquí: escríbelo como 2016-11-03 (o 3/11/2016 en una hoja de cálculo)',
    ]);
  });

  it('keeps the events without a day or time in the draft, to be placed from the programme', async () => {
    // Id 9 is not used in PROGRAMME, and the record has neither dia nor inicio. Its duration of
    // 01:30 is what gives the placed card an end.
    const unplaced = [
      {
        id: 9,
        titulo: 'Taller pendiente',
        sala: 'Sala 3',
        tipo: 'taller',
        speakers: [],
        duracion: '01:30',
      },
    ];
    await signIn(
      importWith({
        ok: true,
        body: {
          value: PROGRAMME,
          events: 3,
          format: 'csv',
          warnings: [{ code: 'unplaced', values: { events: 1 } }],
          unplaced,
        },
      }),
    );
    await show('importar');
    choose();
    await settle();
    expect($('importado').textContent).toContain('1 evento sin día u hora: está en «Sin asignar»');
    expect($('revision').textContent).toContain('1 evento sin día u hora no está en el programa');
    await show('programa');
    expect(document.querySelector('.sin-asignar h3')?.textContent).toBe('Sin asignar (1)');
    document.querySelector<HTMLElement>('[data-colocar="9"]')?.click();
    await settle();
    expect($<HTMLInputElement>('e-titulo').value).toBe('Taller pendiente');
    // The record brought no day, yet the form offers one: the single day of the programme. That
    // leaves just the time to fill in.
    expect($<HTMLInputElement>('e-dia').value).toBe('2016-11-03');
    $<HTMLInputElement>('e-inicio').value = '12:00';
    $<HTMLFormElement>('evento').requestSubmit();
    // Placing the last unplaced event removes the whole section rather than leaving a heading with
    // a zero. The card then reads 12:00 plus 90 minutes, 13:30, and the keyboard moves to its edit
    // button.
    expect(document.querySelector('.sin-asignar')).toBeNull();
    expect(document.querySelector('[data-id="9"] .donde')?.textContent).toBe(
      '12:00–13:30 · Sala 3',
    );
    expect(document.activeElement).toBe(document.querySelector('[data-id="9"] [data-editar]'));
  });
});
