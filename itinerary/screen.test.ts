// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  bindPictures,
  completar,
  construir,
  type Hecho,
  mostrarFotos,
  mostrarItinerario,
  PLACEHOLDER,
  parseFecha,
  speakers,
} from './screen.ts';

/** A hall's day: 250 slots a minute apart from 09:00, one event each, numbered from `from`. */
const hall = (from: number, titulo: (i: number) => string = () => 'Charla') =>
  Object.fromEntries(
    Array.from({ length: 250 }, (_, i) => [
      `${String(9 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      { [String(from + i)]: { titulo: titulo(i) } },
    ]),
  );

// Two checks lie behind these labels. A key of another shape, such as 2016-11-3, fails the
// pattern. A date that does not exist, such as 2016-02-30, parses to NaN (then read as 1970) or
// rolls over into March, and either way its ISO form no longer starts with the key. 2016-11-03
// passes both: UTC weekday 4 is Jueves, and +"03" drops the zero.
describe('parseFecha', () => {
  it.each([
    ['2016-11-03', 'Jueves 3'],
    ['2016-11-04', 'Viernes 4'],
    ['2016-11-05', 'Sabado 5'],
    ['2016-11-06', 'Domingo 6'],
    ['2016-11-07', 'Lunes 7'],
    ['2016-11-08', 'Martes 8'],
    ['2016-11-09', 'Miercoles 9'],
    ['2016-11-10', 'Jueves 10'],
    ['2016-11-11', 'Viernes 11'],
    ['2016-11-12', 'Sabado 12'],
    ['2016-12-03', 'Sabado 3'],
    ['2016-12-05', 'Lunes 5'],
    ['2019-10-05', 'Sabado 5'],
    ['2024-02-29', 'Jueves 29'],
    ['2016-02-30', 'Por confirmar dia'],
    ['2015-02-29', 'Por confirmar dia'],
    ['2016-13-01', 'Por confirmar dia'],
    ['0099-01-01', 'Jueves 1'],
    ['2016-11-3', 'Por confirmar dia'],
    ['2016-11-033', 'Por confirmar dia'],
    ['', 'Por confirmar dia'],
    ['2016-11-constructor', 'Por confirmar dia'],
  ])('%j → %j', (fecha, label) => {
    expect(parseFecha(fecha)).toBe(label);
  });
});

// Each entry keeps its place in the line even when nothing in it can be shown. With A, null and a
// company C the parts are "A", "" and " (C)"; joined by ", " they give "A, ,  (C)", with two
// spaces before the bracket. Names and companies that are not strings count as empty.
describe('speakers', () => {
  it.each([
    ['one name', [{ nombre: 'Ana', compania: '' }], 'Ana'],
    ['name and company', [{ nombre: 'Ana', compania: 'ACME' }], 'Ana (ACME)'],
    [
      'a null between two',
      [{ nombre: 'A', compania: '' }, null, { nombre: '', compania: 'C' }],
      'A, ,  (C)',
    ],
    ['empty name', [{ nombre: '', compania: '' }], ''],
    ['absent list', undefined, ''],
    ['empty list', [], ''],
    ['not a list', 'Ana', ''],
    ['wrong types inside', [{ nombre: 5, compania: ['x'] }, 7, { nombre: 'B' }], ', , B'],
  ])('%s', (_name, list, line) => {
    expect(speakers(list)).toBe(line);
  });
});

describe('mostrarItinerario', () => {
  // The section is never attached to the document, so tests using this helper have to query
  // through it; document.getElementById would not find its rows.
  const build = (tree: unknown) => {
    const landing = document.createElement('section');
    mostrarItinerario(landing, tree);
    return landing;
  };
  const rowIds = (landing: HTMLElement) =>
    [...landing.querySelectorAll('.contenedorEvento')].map((row) => row.id);

  // The days stand in the order of the text, 4 November before 3 November, so nothing sorts them
  // by date. Event keys are whole numbers, which JavaScript objects list in ascending order: 254,
  // 248, 250 come out as 248, 250, 254. The record with "id": 99 is still named by its key, 1, and
  // the empty record 250 still gets a row.
  it('walks days and slots in text order and events by ID, the time on the first row only', () => {
    const landing = build(
      JSON.parse(`{
        "2016-11-04": {"12:00:00": {"254": {"titulo": "b"}, "248": {"titulo": "a"}, "250": {}}, "09:00:00": {"7": {}}},
        "2016-11-03": {"10:00:00": {"1": {"id": 99}}}
      }`),
    );
    expect([...landing.querySelectorAll('summary')].map((s) => s.textContent)).toEqual([
      'Viernes 4',
      'Jueves 3',
    ]);
    expect([...landing.querySelectorAll('.cuerpoDia')].map((d) => d.id)).toEqual([
      'dia2016-11-04',
      'dia2016-11-03',
    ]);
    expect(rowIds(landing)).toEqual([
      'contenedorEvento248',
      'contenedorEvento250',
      'contenedorEvento254',
      'contenedorEvento7',
      'contenedorEvento1',
    ]);
    // Each row carries its slot's time; the later rows of a slot only hide it with a class, so the
    // text is there to be shown if such a row becomes the first.
    const times = [...landing.querySelectorAll('.hora')].map((h) => [
      h.textContent,
      h.classList.contains('invisible'),
    ]);
    expect(times).toEqual([
      ['12:00', false],
      ['12:00', true],
      ['12:00', true],
      ['09:00', false],
      ['10:00', false],
    ]);
    expect(landing.firstElementChild?.id).toBe('pushPaAriba');
  });

  // None of these values holds a day that is an object, so no details element is made and the
  // banner stays the only child.
  it.each([
    ['null', null],
    ['an empty object', {}],
    ['an array', [1, 2]],
    ['a string', 'hola'],
  ])('a tree that is %s leaves the banner alone', (_name, tree) => {
    const landing = build(tree);
    expect(landing.children).toHaveLength(1);
    expect(landing.firstElementChild?.id).toBe('pushPaAriba');
  });

  it('rebuilds around the banner already drawn, never taking it out of the page', async () => {
    const landing = build({ '2016-11-03': { '09:00:00': { '1': { titulo: 'Uno' } } } });
    const banner = landing.firstElementChild;
    // Comparing the banner before and after would not be enough: a node taken out and put back is
    // still the same node. The observer records each removal and insertion among the section's
    // direct children.
    const moved: Node[] = [];
    const watch = new MutationObserver((records) => {
      for (const record of records) moved.push(...record.removedNodes, ...record.addedNodes);
    });
    watch.observe(landing, { childList: true });
    mostrarItinerario(landing, { '2016-11-04': { '10:00:00': { '2': { titulo: 'Dos' } } } });
    // Mutation records are delivered in a microtask, and disconnect drops those still queued.
    // Without this pause the list could be empty and the check on the banner would prove nothing.
    await Promise.resolve();
    watch.disconnect();
    expect(landing.firstElementChild).toBe(banner);
    expect(moved).not.toContain(banner);
    expect(rowIds(landing)).toEqual(['contenedorEvento2']);
  });

  it('changes on a new value only the rows whose data changed, keyed by event, and closes every day', () => {
    // Attached to the document because the rows are looked up below with document.getElementById.
    const landing = document.body.appendChild(document.createElement('section'));
    const day = (t: string) => ({
      '09:00:00': { '1': { titulo: 'Uno' }, '2': { titulo: 'Dos' } },
      '10:00:00': { '3': { titulo: t } },
    });
    const first = {
      '2016-11-03': day('Tres'),
      '2016-11-04': { '09:00:00': { '4': { titulo: 'Cuatro' } } },
    };
    mostrarItinerario(landing, first);
    // Rows and days together in document order, so that index i names the same place before and
    // after a rebuild.
    const nodes = () => [...landing.querySelectorAll('.contenedorEvento, details')];
    const before = nodes();
    // Opened by hand so that the next value can be seen to close them, even though it changes no
    // data.
    for (const open of landing.querySelectorAll('details')) open.open = true;

    // The same programme again, parsed anew as a stream delivers it: nothing is built.
    mostrarItinerario(landing, JSON.parse(JSON.stringify(first)));
    // The copy shares no object with the first value, so rows can be kept only by comparing
    // content, not references. Identity of the nodes is what counts: equal rows built anew would
    // fail.
    expect(nodes().every((node, i) => node === before[i])).toBe(true);
    expect([...landing.querySelectorAll('details')].map((d) => d.open)).toEqual([false, false]);

    // One title changed: its row is new, its day's other rows and the other day stay.
    mostrarItinerario(landing, { ...first, '2016-11-03': day('Tres, movido') });
    const row = (id: number) => document.getElementById(`contenedorEvento${id}`);
    expect(row(3)?.textContent).toContain('Tres, movido');
    expect(row(3)).not.toBe(before.find((n) => n.id === 'contenedorEvento3'));
    // Rows 1 and 2 share a day with the changed row 3, and row 4 is in the other day; all three
    // must be the very nodes from before.
    for (const id of [1, 2, 4])
      expect(row(id)).toBe(before.find((n) => n.id === `contenedorEvento${id}`));

    // An event moved before the first of its slot: it tells the time, the one after does not.
    mostrarItinerario(landing, {
      '2016-11-03': { '09:00:00': { '0': { titulo: 'Cero' }, '1': { titulo: 'Uno' } } },
      '2016-11-04': { '09:00:00': { '2': { titulo: 'Dos' }, '4': { titulo: 'Cuatro' } } },
    });
    expect(rowIds(landing)).toEqual([0, 1, 2, 4].map((id) => `contenedorEvento${id}`));
    const hidden = [...landing.querySelectorAll('.hora')].map((h) =>
      h.classList.contains('invisible'),
    );
    // Row 1 led its slot before and now follows 0, so its time is hidden although its record did
    // not change. Row 2 moves to the other day and leads there, which hides the time on row 4.
    expect(hidden).toEqual([false, true, false, true]);
    landing.remove();
  });

  it('builds a day of hundreds of rows when it is asked for, never leaving a moved event twice', () => {
    const landing = document.body.appendChild(document.createElement('section'));
    const small = { '09:00:00': { '1': { titulo: 'Uno' } } };
    const built: string[] = [];
    // Each "filas" event adds its target's id, which is empty here, so the length of the list is
    // what tells: one entry for each share of rows put in. The small day, built within
    // mostrarItinerario, sends none.
    landing.addEventListener('filas', (event) => built.push((event.target as Element).id));
    mostrarItinerario(landing, { '2016-11-03': small, '2016-11-04': hall(100) });
    const [, large] = [...landing.querySelectorAll('details')] as Hecho[];
    // The usual day is there at once; the large one waits, and says when its rows come.
    expect(rowIds(landing)).toEqual(['contenedorEvento1']);
    // One share comes at a time, after the rows already there, in slot order: the first is a
    // screenful.
    const ids = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `contenedorEvento${from + i}`);
    construir(large as Hecho);
    expect(built).toEqual(['']);
    expect(rowIds(landing)).toEqual(['contenedorEvento1', ...ids(100, 30)]);
    // porPoner_ holds the rows still to be put in and is falsy once none are left, which ends the
    // loop.
    while ((large as Hecho).porPoner_) construir(large as Hecho);
    expect(rowIds(landing)).toEqual(['contenedorEvento1', ...ids(100, 250)]);
    // The 250 rows take four shares: 30 first, then larger ones that bring the count to 130 after
    // the second.
    expect(built).toHaveLength(4);
    expect(large?.lastElementChild?.classList.contains('largo')).toBe(true);

    // Event 100 moves to the usual day with another title while the large day waits again:
    // its old row goes, so the one id names one row.
    mostrarItinerario(landing, {
      '2016-11-03': { ...small, '10:00:00': { '100': { titulo: 'Movida' } } },
      '2016-11-04': hall(101),
    });
    // The large day now starts at event 101 but has not been rebuilt yet. Its old row 100 has to
    // go at once, not when the day's turn comes, or two nodes would share one id in the meantime.
    expect(document.querySelectorAll('#contenedorEvento100')).toHaveLength(1);
    expect(document.getElementById('contenedorEvento100')?.textContent).toContain('Movida');
    completar(document);
    // Two rows in the usual day, 1 and 100, and events 101 to 350 in the large one.
    expect(landing.querySelectorAll('.contenedorEvento')).toHaveLength(252);
    landing.remove();
  });

  // The risk is in work left over: the large day still has rows waiting when the next value drops
  // it. Event 100 keeps its record and its time, so its row may be reused in the new day, and a
  // late share for the dropped day could pull that row out of the page.
  it('leaves a large day that a later value took out, so that its rows stay on the screen', async () => {
    const landing = document.body.appendChild(document.createElement('section'));
    mostrarItinerario(landing, { '2016-11-04': hall(100, (i) => (i ? 'Charla' : 'Primera')) });
    completar(document);
    // The large day changes (its rows wait again), then goes, its first event moved as it was.
    mostrarItinerario(landing, {
      '2016-11-04': hall(100, (i) => (i ? 'Charla revisada' : 'Primera')),
    });
    mostrarItinerario(landing, { '2016-11-05': { '09:00:00': { '100': { titulo: 'Primera' } } } });
    // Long enough for shares scheduled before the day was dropped to run, if they still would.
    await new Promise((done) => setTimeout(done, 20));
    // If the row had been taken into the detached day, getElementById would return null and this
    // would compare undefined with the section.
    expect(document.getElementById('contenedorEvento100')?.closest('section')).toBe(landing);
    landing.remove();
  });

  it('keeps the rows a live value left as they were in a day of hundreds, share after share', () => {
    const landing = document.body.appendChild(document.createElement('section'));
    mostrarItinerario(landing, { '2016-11-04': hall(100) });
    completar(document);
    // The nodes themselves are kept by id, so that a row left in place can be told from an equal
    // one built anew.
    const before = new Map([...landing.querySelectorAll('article')].map((row) => [row.id, row]));
    // Event 150 gets a new title and event 240 leaves: the day, closed, waits again.
    const next = hall(100, (i) => (i === 50 ? 'Nueva' : 'Charla'));
    // Event 240 is number 140 of the hall, and 140 minutes after 09:00 is 11:20.
    delete next['11:20:00'];
    mostrarItinerario(landing, { '2016-11-04': next });
    const large = landing.querySelector('details') as Hecho;
    // All the rows of the new value wait, unchanged ones included: 250 less the one that left.
    // Reuse is settled as each share is put in.
    expect(large.porPoner_).toHaveLength(249);
    while (large.porPoner_) construir(large);
    const rows = [...landing.querySelectorAll('article')];
    expect(rows.map((row) => row.id)).toEqual(
      Array.from({ length: 250 }, (_, i) => `contenedorEvento${100 + i}`).filter(
        (id) => id !== 'contenedorEvento240',
      ),
    );
    const kept = rows.filter((row) => row === before.get(row.id)).map((row) => row.id);
    // Of the 249 rows only 150 is new, because its title changed; the other 248 are the nodes from
    // before.
    expect(kept).toHaveLength(248);
    expect(kept).not.toContain('contenedorEvento150');
    expect(document.getElementById('contenedorEvento150')?.textContent).toContain('Nueva');
    landing.remove();
  });

  it('holds a day in blocks of rows, in order through every live change of it', () => {
    const landing = document.body.appendChild(document.createElement('section'));
    const body = () => landing.querySelector('.cuerpoDia') as HTMLElement;
    // A child without a class shows up as its number of children, so a row or wrapper standing
    // outside a block would make the comparison fail.
    const shape = () => [...body().children].map((c) => c.className || c.childElementCount);
    const ids = (list: number[]) => list.map((id) => `contenedorEvento${id}`);
    const range = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => from + i);
    // Completes the day at once, so the checks see its final form and not whichever shares have
    // come in so far.
    const show = (day: Record<string, unknown>) => {
      mostrarItinerario(landing, { '2016-11-04': day });
      completar(document);
    };
    show(hall(100));
    // The 250 rows make five blocks of 50 as direct children of the day's body.
    expect([...body().children].map((c) => [c.className, c.childElementCount])).toEqual(
      Array(5).fill(['bloque', 50]),
    );
    const before = new Map([...landing.querySelectorAll('article')].map((row) => [row.id, row]));

    // An event before the first, one gone from the middle, a whole block's gone, one moved to
    // the end: each row in its place, the rows that stayed the same kept, no block left empty.
    const next: Record<string, Record<string, unknown>> = hall(100);
    // Slots 50 to 99 are events 150 to 199, exactly the second block, which therefore loses all
    // its rows.
    for (const time of Object.keys(next).slice(50, 100)) delete next[time];
    next['08:00:00'] = { '99': { titulo: 'Antes' } };
    delete next['09:10:00'];
    // Event 120 stood at 09:20. The hall's last slot is 13:09, so 14:00 puts it after all the
    // others.
    next['14:00:00'] = next['09:20:00'] as Record<string, unknown>;
    delete next['09:20:00'];
    // In key order, as the live feed gives it.
    show(Object.fromEntries(Object.entries(next).sort(([a], [b]) => a.localeCompare(b))));
    // What stays in place: 250 events less 110 (gone), 120 (moved) and the 50 of the second block,
    // which leaves 198.
    const left = range(100, 250).filter(
      (id) => id !== 110 && id !== 120 && !(id >= 150 && id < 200),
    );
    expect(rowIds(landing)).toEqual(ids([99, ...left, 120]));
    expect(landing.querySelectorAll('.bloque:empty')).toHaveLength(0);
    const kept = [...landing.querySelectorAll('article')].filter((r) => r === before.get(r.id));
    // The day now has 200 rows, but only these 198 are old nodes: 99 is new to the day, and 120 is
    // built again because its row shows another time.
    expect(kept).toHaveLength(left.length);

    // Down to a usual day and back.
    show({ '09:00:00': { '1': { titulo: 'Uno' }, '2': { titulo: 'Dos' } } });
    // Going below the size of a large day drops the "largo" class as well as the extra blocks; the
    // rows of a usual day still sit in a block.
    expect(shape()).toEqual(['bloque']);
    expect(body().classList.contains('largo')).toBe(false);
    show(hall(100));
    expect(rowIds(landing)).toEqual(ids(range(100, 250)));
    expect(shape()).toEqual(Array(5).fill('bloque'));
    landing.remove();
  });

  it("rebuilds a day whose body holds a second node under a row's id, leaving one row per event", () => {
    const landing = document.body.appendChild(document.createElement('section'));
    mostrarItinerario(landing, { '2016-11-03': { '09:00:00': { '1': { titulo: 'Uno' } } } });
    const row = landing.querySelector('article') as HTMLElement;
    // The clone carries the same id as the row. An update that looked up one node per id would
    // change one of the two and leave the other behind as a second event 1.
    row.after(row.cloneNode(true));
    mostrarItinerario(landing, {
      '2016-11-03': { '09:00:00': { '1': { titulo: 'Otra' }, '2': { titulo: 'Dos' } } },
    });
    expect(rowIds(landing)).toEqual(['contenedorEvento1', 'contenedorEvento2']);
    landing.remove();
  });

  it('builds the rest of an open day before the closed ones, a share each idle moment', async () => {
    const landing = document.body.appendChild(document.createElement('section'));
    mostrarItinerario(landing, { '2016-11-03': hall(1000), '2016-11-04': hall(2000) });
    const [first, second] = [...landing.querySelectorAll('details')] as [
      HTMLDetailsElement,
      HTMLDetailsElement,
    ];
    // The first day comes earlier in the programme, so without this the idle work would start
    // there. It is set before the first idle moment, while neither day has a row.
    second.open = true;
    const rows = (day?: Element) => day?.querySelectorAll('.contenedorEvento').length;
    // A zero timeout lets one round of scheduled work run; the counts below rely on one share
    // being put in for each round.
    const tick = () => new Promise((done) => setTimeout(done));
    await tick();
    expect([rows(first), rows(second)]).toEqual([0, 30]);
    // Three more shares finish the open day, 30 rows to 250, and the closed day must not get a row
    // until then.
    for (let i = 0; i < 3; i += 1) await tick();
    expect([rows(first), rows(second)]).toEqual([0, 250]);
    await tick();
    expect([rows(first), rows(second)]).toEqual([30, 250]);
    landing.remove();
  });

  it('opens a day of hundreds on the rows of its value it has, or on its first share', () => {
    const landing = document.body.appendChild(document.createElement('section'));
    bindPictures(landing);
    mostrarItinerario(landing, { '2016-11-04': hall(100) });
    const day = landing.querySelector('details') as HTMLDetailsElement;
    // The toggle event is sent by hand so that its listeners run before this function returns; a
    // browser sends it later, in a task of its own.
    const open = () => {
      day.open = true;
      day.dispatchEvent(new Event('toggle'));
    };
    const rows = () => [...day.querySelectorAll<HTMLElement>('.contenedorEvento')];
    open();
    expect(rows()).toHaveLength(30);
    // These events have no picture, so opening the day gives their rows the placeholder. The src
    // property reads back as an absolute address, hence the comparison with a resolved one.
    expect(rows()[0]?.querySelector('img')?.src).toBe(new URL(PLACEHOLDER, location.href).href);
    // Opened again with a share in, it shows what it has: the rest come a share a task.
    day.open = false;
    // Put in while the day is closed, so these 100 rows get no src yet; it is the next opening
    // that must give them one.
    construir(day as Hecho);
    open();
    // 30 and 100: opening a day that already has rows of its current value adds no further share.
    expect(rows()).toHaveLength(130);
    expect(rows().every((row) => row.querySelector('img')?.hasAttribute('src'))).toBe(true);
    // A live value changes its first event: the new value's first share leads at once.
    mostrarItinerario(landing, { '2016-11-04': hall(100, (i) => (i ? 'Charla' : 'Nueva')) });
    open();
    // The day still held rows of the old value, but the first of them was out of date. Opening
    // must put in the new first share rather than show "Charla" at the top.
    expect(rows()[0]?.textContent).toContain('Nueva');
    landing.remove();
  });

  it('reads a day still to be read at its turn, after the days before it, whose events it leaves out', async () => {
    const landing = document.body.appendChild(document.createElement('section'));
    bindPictures(landing);
    const asked: string[] = [];
    // A day may be given as a function that returns it. The list records when each one is called,
    // and so in which order the days are read.
    const later = (fecha: string, dia: object) => () => {
      asked.push(fecha);
      return dia;
    };
    const built: string[] = [];
    landing.addEventListener('filas', (event) => built.push((event.target as Element).id));
    // Event 1 is on both days: the first day keeps it.
    mostrarItinerario(landing, {
      '2016-11-03': later('03', { '09:00:00': { '1': { titulo: 'Uno' } } }),
      '2016-11-04': later('04', { '09:00:00': { '1': { titulo: 'Otra vez' }, '2': {} } }),
      '2016-11-05': later('05', hall(100)),
    });
    const [, second, third] = [...landing.querySelectorAll('details')] as HTMLDetailsElement[];
    // Drawing the programme makes the headers of all three days but calls none of the functions.
    expect([asked, rowIds(landing)]).toEqual([[], []]);
    // Opened first, the second day reads the first before itself.
    (second as HTMLDetailsElement).open = true;
    second?.dispatchEvent(new Event('toggle'));
    // The second day cannot be drawn on its own: whether its event 1 is a duplicate is known only
    // after the first day has been read.
    expect(asked).toEqual(['03', '04']);
    expect(rowIds(landing)).toEqual(['contenedorEvento1', 'contenedorEvento2']);
    expect(document.getElementById('contenedorEvento1')?.textContent).toContain('Uno');
    // Usual days read late announce their rows too, one event for each of the two days.
    expect(built).toHaveLength(2);
    // A large day read open still comes a share at a time.
    (third as HTMLDetailsElement).open = true;
    third?.dispatchEvent(new Event('toggle'));
    expect(third?.querySelectorAll('.contenedorEvento')).toHaveLength(30);
    // A live value before the idle moments comes to the large day takes its place.
    mostrarItinerario(landing, { '2016-11-05': hall(100, () => 'En vivo') });
    // Six rounds are more than the four shares a hall needs, so both the new rows and any leftover
    // work for the old ones have had their turn.
    for (let i = 0; i < 6; i += 1) await new Promise((done) => setTimeout(done));
    // No day is read a second time, and "Charla" is gone from the text below: nothing from the
    // earlier reading was put in after the live value.
    expect(asked).toEqual(['03', '04', '05']);
    expect(landing.querySelectorAll('.contenedorEvento')).toHaveLength(250);
    expect(landing.textContent).not.toContain('Charla');
    landing.remove();
  });

  it('reads a day that stands apart from the days before it on its own', () => {
    const landing = document.body.appendChild(document.createElement('section'));
    bindPictures(landing);
    const asked: string[] = [];
    // The flag is set on the function itself, so it can be known before the day is read that its
    // events need no check against earlier days.
    const apart = (fecha: string, dia: object) =>
      Object.assign(
        () => {
          asked.push(fecha);
          return dia;
        },
        { aparte: true as const },
      );
    mostrarItinerario(landing, {
      '2016-11-03': apart('03', { '09:00:00': { '1': { titulo: 'Uno' } } }),
      '2016-11-04': apart('04', { '09:00:00': { '2': { titulo: 'Dos' } } }),
    });
    const last = landing.querySelectorAll('details')[1] as HTMLDetailsElement;
    last.open = true;
    last.dispatchEvent(new Event('toggle'));
    // Compare the test above, where opening the second day reads the first as well. Here the first
    // stays unread and without rows.
    expect([asked, rowIds(landing)]).toEqual([['04'], ['contenedorEvento2']]);
    landing.remove();
  });

  it('shows what it can of damaged records and leaves out events that cannot be named', () => {
    const landing = build({
      '2016-11-03': {
        '09:00:00': {
          '1': { titulo: 42, sala: 'Sala', speakers: 'x', imagen: 'javascript:alert(1)' },
          '2': 'not a record',
          '02': { titulo: 'leading zero' },
          abc: { titulo: 'not a number' },
          '3': { tipo: 'taller\n especial', imagen: '' },
          '4': { titulo: 'dup' },
        },
        '10:00:00': { '4': { titulo: 'second 4' }, '5': { imagen: 'https://example.org/p.jpg' } },
        '11:00:00': [1, 2],
      },
      '2016-11-04': 'not a day',
    });
    // Event 2 is a string, "02" and "abc" are not valid IDs, and the second 4 comes after one
    // already shown. The slot that is an array adds no row.
    expect(rowIds(landing)).toEqual([
      'contenedorEvento1',
      'contenedorEvento3',
      'contenedorEvento4',
      'contenedorEvento5',
    ]);
    const text = (id: string, part: string) =>
      landing.querySelector(`#contenedorEvento${id} .${part}`)?.textContent;
    // A title of the wrong type becomes empty text and is not converted: 42 does not show as "42".
    // The rest of the record is still used.
    expect(text('1', 'tituloTexto')).toBe('');
    expect(text('1', 'tipoSala')).toBe('Sala');
    // The line break and the space after it are one run of white space and become a single space.
    expect(text('3', 'tipoSala')).toBe('taller especial');
    expect(text('4', 'tituloTexto')).toBe('dup');
    // Gives the pictures their addresses without opening the day; until then the rows have no src
    // to check.
    mostrarFotos(landing);
    const src = (id: string) =>
      (landing.querySelector(`#contenedorEvento${id} img`) as HTMLImageElement).src;
    // Neither a javascript: address nor an empty one reaches the image; both end in the
    // placeholder, while the https address of event 5 is used as it is.
    expect(src('1')).toContain(PLACEHOLDER);
    expect(src('3')).toContain(PLACEHOLDER);
    expect(src('5')).toBe('https://example.org/p.jpg');
    // The second day's value is a string, so it gets no header either.
    expect(landing.querySelectorAll('details')).toHaveLength(1);
    // The left-out duplicate does not take the slot's time away from the next row.
    expect(landing.querySelector('#contenedorEvento5 .hora')?.classList.contains('invisible')).toBe(
      false,
    );
  });

  it('builds each badge unsubscribed, named by the event', () => {
    // The keys "d" and "t" are no date and no time, yet the event is shown: only the event's own
    // key has to be valid.
    const landing = build({ d: { t: { '9': { titulo: 'Charla' } } } });
    const badge = landing.querySelector('#evento9') as HTMLButtonElement;
    expect(badge.tagName).toBe('BUTTON');
    expect(badge.textContent).toBe('add');
    // The builder knows nothing of subscriptions. In abrirFeed, checkSubs runs after each rebuild,
    // so each badge can start out unsubscribed.
    expect(badge.classList.contains('subscrito')).toBe(false);
    expect(badge.getAttribute('aria-label')).toBe('Seguir: Charla');
  });
});

describe('the pictures', () => {
  it('load when their day opens, and the placeholder stands in for one that fails', () => {
    const landing = document.createElement('section');
    document.body.append(landing);
    // Bound once, before any day exists, so it has to work for days drawn later. The toggle and
    // error events sent below do not bubble, so an ordinary bubbling listener on the section would
    // miss them.
    bindPictures(landing);
    mostrarItinerario(landing, {
      '2016-11-03': { '09:00:00': { '1': { imagen: 'https://example.org/a.jpg' } } },
      '2016-11-04': { '09:00:00': { '2': { imagen: 'https://example.org/b.jpg' } } },
    });
    const foto = (id: string) =>
      landing.querySelector(`#contenedorEvento${id} img`) as HTMLImageElement;
    // Without a src the browser requests nothing, so a closed day costs no downloads.
    expect(foto('1').hasAttribute('src')).toBe(false);
    const day = landing.querySelector('details') as HTMLDetailsElement;
    day.open = true;
    day.dispatchEvent(new Event('toggle'));
    expect(foto('1').src).toBe('https://example.org/a.jpg');
    // Opening one day gives addresses to its own pictures only.
    expect(foto('2').hasAttribute('src')).toBe(false);
    foto('1').dispatchEvent(new Event('error'));
    expect(foto('1').src).toContain(PLACEHOLDER);
    landing.remove();
  });
});
