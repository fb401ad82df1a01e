// Editar: an event's form. An edit lands in the draft as the fields it changed, a new event under
// an ID the backend gave it, an unplaced one where the form puts it, and a cancellation after a
// question, since its followers will be told. What the event is about (abstract, description,
// language, links) is edited in the same form and kept in the draft beside its steps. The keyboard
// comes back to the card it edited.
import { eventTopic } from '../itinerary/topics.ts';
import { type Detail, LANGUAGE, linkLines, linksOf } from '../wire/details.ts';
import type { Desk } from './desk.ts';
import {
  addOf,
  type Draft,
  type EventForm,
  editOf,
  FORM_FIELDS,
  fieldsOf,
  formOf,
  freshDraft,
  placed,
  placeOf,
  roomsOf,
  type Step,
  withDetails,
  withStep,
} from './draft.ts';
import { devices } from './spanish.ts';
import { el } from './views.ts';

/** The form's values as an event's fields, an empty picture or duration as none. */
const formFieldsOf = (form: EventForm) => ({
  titulo: form.titulo,
  sala: form.sala,
  tipo: form.tipo,
  imagen: form.imagen || null,
  duracion: form.duracion || null,
});

/** A detail in one key order, so that two with the same fields compare the same. */
const canonical = (detail: Detail | null | undefined): string => {
  if (!detail) return 'null';
  const { resumen, descripcion, enlaces, idioma } = detail;
  return JSON.stringify({ resumen, descripcion, enlaces, idioma });
};

/** The form's own state: the event in it, and the details it was opened with. */
type Editor = {
  desk: Desk;
  dayShown: () => string;
  /** The event in the form: one being added, or placed (with the ID it had unplaced). */
  editing: { id: number; added: boolean; unplaced?: number } | null;
  /** The details the form was opened with; undefined where they could not be read. */
  detailsBefore: Detail | null | undefined;
};

const input = (ed: Editor, field: string) => ed.desk.$<HTMLInputElement>(`e-${field}`);
const dialog = (ed: Editor) => ed.desk.$<HTMLDialogElement>('editor');

function showDetails(ed: Editor, detail: Detail | null) {
  input(ed, 'resumen').value = detail?.resumen ?? '';
  input(ed, 'descripcion').value = detail?.descripcion ?? '';
  input(ed, 'idioma').value = detail?.idioma ?? '';
  input(ed, 'enlaces').value = linkLines(detail?.enlaces);
}

/** The event's details as the draft has them, else as they are live. */
async function loadDetails(ed: Editor, id: number, fresh: boolean) {
  const { $, api, state } = ed.desk;
  const box = $<HTMLFieldSetElement>('e-detalles');
  const status = $('e-detalles-estado');
  showDetails(ed, null);
  status.textContent = '';
  const drafted = state.draft?.details?.[String(id)];
  if (fresh || drafted !== undefined) {
    ed.detailsBefore = fresh ? (drafted ?? null) : drafted;
    showDetails(ed, ed.detailsBefore ?? null);
    return;
  }
  box.disabled = true;
  status.textContent = 'Leyendo los detalles…';
  const answer = await api.details(id);
  if (ed.editing?.id !== id) return;
  box.disabled = false;
  ed.detailsBefore = answer.ok ? answer.body : undefined;
  showDetails(ed, ed.detailsBefore ?? null);
  status.textContent = answer.ok
    ? ''
    : 'No se pudieron leer los detalles: lo que escribas aquí los sustituye.';
}

/** The details the form holds; a reason where they are no details. */
function formDetails(ed: Editor): { detail: Detail | null } | { bad: string } {
  const value = (field: string) => input(ed, field).value.replace(/\r\n?/g, '\n').trim();
  const detail: Detail = {};
  const resumen = value('resumen');
  const descripcion = value('descripcion');
  const idioma = value('idioma').toLowerCase();
  const { enlaces, bad } = linksOf(value('enlaces'));
  if (bad.length)
    return {
      bad: `${bad.length === 1 ? 'La línea' : 'Las líneas'} ${bad.join(', ')} de los enlaces no ${bad.length === 1 ? 'es' : 'son'} una dirección https.`,
    };
  if (idioma && !LANGUAGE.test(idioma))
    return { bad: 'El idioma se escribe como en «es», «en» o «pt-BR».' };
  if (resumen) detail.resumen = resumen;
  if (descripcion) detail.descripcion = descripcion;
  if (enlaces.length) detail.enlaces = enlaces;
  if (idioma) detail.idioma = idioma;
  return { detail: Object.keys(detail).length ? detail : null };
}

async function open(ed: Editor, id: number | null) {
  const { $, api } = ed.desk;
  const { desk } = ed;
  const programme = desk.shown();
  let form: EventForm | null = id === null ? null : formOf(programme, id);
  if (id === null) {
    const given = await api.newEventId();
    if (!given.ok) {
      if (desk.signedOut(given.status)) return;
      $('estado-borrador').textContent =
        'No se pudo pedir un número para el evento nuevo: vuelve a probar.';
      return;
    }
    const blank = { titulo: '', sala: '', tipo: 'charla', imagen: '', inicio: '09:00' };
    form = { id: given.body.id, ...blank, dia: ed.dayShown(), duracion: '' };
  }
  if (!form) return;
  ed.editing = { id: form.id, added: id === null };
  fill(ed, form, id === null ? 'Evento nuevo' : 'Editar el evento', id !== null);
  await loadDetails(ed, form.id, id === null);
}

function fill(ed: Editor, form: EventForm, heading: string, cancellable: boolean) {
  const { $, doc } = ed.desk;
  const { desk } = ed;
  const programme = desk.shown();
  for (const f of FORM_FIELDS) input(ed, f).value = form[f];
  // A start with seconds shows them, so that it is written back as it was.
  input(ed, 'inicio').step = form.inicio.length > 5 ? '1' : '60';
  $('salas').replaceChildren(...roomsOf(programme).map((r) => el(doc, 'option', { value: r })));
  $('editor-titulo').textContent = heading;
  $('cancelar-evento').hidden = !cancellable;
  $('editor-error').textContent = '';
  dialog(ed).showModal();
}

/** An unplaced event in the form, on the day shown unless it has a day of its own. */
async function place(ed: Editor, unplacedId: number) {
  const { $, api, state } = ed.desk;
  const { desk } = ed;
  const record = state.draft?.unplaced?.find((r) => r.id === unplacedId);
  if (!record) return;
  let id = unplacedId;
  // Its number may have been given to another event since it was imported.
  if (fieldsOf(desk.shown(), id)) {
    const given = await api.newEventId();
    if (!given.ok) {
      if (!desk.signedOut(given.status))
        $('estado-borrador').textContent =
          'No se pudo pedir un número para el evento: vuelve a probar.';
      return;
    }
    id = given.body.id;
  }
  ed.editing = { id, added: true, unplaced: unplacedId };
  const form: EventForm = {
    id,
    titulo: String(record.titulo ?? ''),
    sala: String(record.sala ?? ''),
    tipo: String(record.tipo ?? ''),
    imagen: String(record.imagen ?? ''),
    dia: String(record.dia ?? ed.dayShown()),
    inicio: '',
    duracion: String(record.duracion ?? ''),
  };
  fill(ed, form, 'Colocar el evento', false);
  // What the import said the event is about, under the number it had there.
  ed.detailsBefore = null;
  showDetails(ed, state.draft?.details?.[String(unplacedId)] ?? null);
}

function add(
  ed: Editor,
  step: Step | null,
  focusId: number | null,
  after: (d: Draft) => Draft = (d) => d,
  detail?: { id: number; detail: Detail | null },
) {
  const { $, state } = ed.desk;
  const { desk } = ed;
  dialog(ed).close();
  if ((step || detail) && state.live) {
    let draft = after(state.draft ?? freshDraft(state.live));
    if (detail) draft = withDetails(draft, detail.id, detail.detail);
    desk.setDraft(step ? withStep(draft, step) : draft);
  }
  // Back to the card edited; one cancelled, or on another day, leaves the keyboard on the list.
  if (focusId === null || !desk.focusCard(focusId)) desk.focus($('dias'));
}

function save(ed: Editor, event: SubmitEvent) {
  const { $, state } = ed.desk;
  const { desk } = ed;
  event.preventDefault();
  if (ed.editing === null) return;
  const values = Object.fromEntries(FORM_FIELDS.map((f) => [f, input(ed, f).value.trim()]));
  const form = { ...values, id: ed.editing.id } as EventForm;
  if (!form.titulo || !form.sala) {
    $('editor-error').textContent = 'El título y la sala no pueden quedar vacíos.';
    return;
  }
  const details = formDetails(ed);
  if ('bad' in details) {
    $('editor-error').textContent = details.bad;
    return;
  }
  // Details that could not be read are left as they are unless the form was given some.
  const detailChanged =
    canonical(details.detail) !== canonical(ed.detailsBefore) &&
    !(ed.detailsBefore === undefined && details.detail === null);
  const rooms = roomsOf(desk.shown());
  if (
    !rooms.includes(form.sala) &&
    !desk.confirm(`La sala «${form.sala}» no la usa ningún otro evento. ¿Es una sala nueva?`)
  )
    return;
  const { unplaced } = ed.editing;
  if (unplaced !== undefined) {
    const record = state.draft?.unplaced?.find((r) => r.id === unplaced) ?? {};
    add(
      ed,
      placeOf({ ...record, ...formFieldsOf(form) }, form.id, form),
      form.id,
      (d) => {
        const rest = placed(d, unplaced);
        if (!rest.details || !(String(unplaced) in rest.details)) return rest;
        const { [String(unplaced)]: _, ...others } = rest.details;
        return { ...rest, details: others };
      },
      details.detail ? { id: form.id, detail: details.detail } : undefined,
    );
    return;
  }
  const detail = detailChanged ? { id: form.id, detail: details.detail } : undefined;
  // Only what the form changed: a field left alone is written as it was.
  add(ed, ed.editing.added ? addOf(form) : editOf(desk.shown(), form), form.id, undefined, detail);
}

function cancel(ed: Editor) {
  const { state } = ed.desk;
  const { desk } = ed;
  if (ed.editing === null) return;
  const { id } = ed.editing;
  const fields = fieldsOf(desk.shown(), id) ?? {};
  const following = state.followers[eventTopic(id)] ?? 0;
  const question = `¿Cancelar «${String(fields.titulo ?? id)}»? ${
    following
      ? `${devices(following)} que lo siguen recibirán el aviso «Evento cancelado» al publicar.`
      : 'Nadie lo sigue.'
  }`;
  if (!desk.confirm(question)) return;
  add(ed, { kind: 'cancel', id, was: fields }, null);
}

export function startEditing(desk: Desk, dayShown: () => string) {
  const { $ } = desk;
  const ed: Editor = { desk, dayShown, editing: null, detailsBefore: undefined };
  $('evento').addEventListener('submit', (e) => save(ed, e as SubmitEvent));
  $('cerrar').addEventListener('click', () => {
    const id = ed.editing?.id ?? null;
    dialog(ed).close();
    if (id === null || !desk.focusCard(id)) desk.focus($('dias'));
  });
  $('cancelar-evento').addEventListener('click', () => cancel(ed));
  return {
    open: (id: number | null) => void open(ed, id),
    place: (id: number) => void place(ed, id),
  };
}
