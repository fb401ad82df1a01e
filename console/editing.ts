// Editar: an event's form. An edit lands in the draft as the fields it changed, a new event under
// an ID the backend gave it, an unplaced one where the form puts it, and a cancellation after a
// question, since its followers will be told. The keyboard comes back to the card it edited.
import { eventTopic } from '../itinerary/topics.ts';
import type { Desk } from './desk.ts';
import {
  addOf,
  type Draft,
  type EventForm,
  editOf,
  FORM_FIELDS,
  fieldsOf,
  formOf,
  placed,
  placeOf,
  roomsOf,
  type Step,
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

/** A draft on the live programme as it is now, with nothing in it yet. */
export const freshDraft = (live: { value: unknown; etag: string }): Draft => ({
  etag: live.etag,
  base: live.value,
  steps: [],
  conflicts: [],
  notes: [],
});

export function startEditing(desk: Desk, dayShown: () => string) {
  const { $, doc, api, state } = desk;
  /** The event in the form: one being added, or placed (with the ID it had unplaced). */
  let editing: { id: number; added: boolean; unplaced?: number } | null = null;
  const input = (field: string) => $<HTMLInputElement>(`e-${field}`);
  const dialog = () => $<HTMLDialogElement>('editor');

  async function open(id: number | null) {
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
      form = { id: given.body.id, ...blank, dia: dayShown(), duracion: '' };
    }
    if (!form) return;
    editing = { id: form.id, added: id === null };
    fill(form, id === null ? 'Evento nuevo' : 'Editar el evento', id !== null);
  }

  function fill(form: EventForm, heading: string, cancellable: boolean) {
    const programme = desk.shown();
    for (const f of FORM_FIELDS) input(f).value = form[f];
    // A start with seconds shows them, so that it is written back as it was.
    input('inicio').step = form.inicio.length > 5 ? '1' : '60';
    $('salas').replaceChildren(...roomsOf(programme).map((r) => el(doc, 'option', { value: r })));
    $('editor-titulo').textContent = heading;
    $('cancelar-evento').hidden = !cancellable;
    $('editor-error').textContent = '';
    dialog().showModal();
  }

  /** An unplaced event in the form, on the day shown unless it has a day of its own. */
  async function place(unplacedId: number) {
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
    editing = { id, added: true, unplaced: unplacedId };
    const form: EventForm = {
      id,
      titulo: String(record.titulo ?? ''),
      sala: String(record.sala ?? ''),
      tipo: String(record.tipo ?? ''),
      imagen: String(record.imagen ?? ''),
      dia: String(record.dia ?? dayShown()),
      inicio: '',
      duracion: String(record.duracion ?? ''),
    };
    fill(form, 'Colocar el evento', false);
  }

  function add(step: Step | null, focusId: number | null, after: (d: Draft) => Draft = (d) => d) {
    dialog().close();
    if (step && state.live)
      desk.setDraft(withStep(after(state.draft ?? freshDraft(state.live)), step));
    // Back to the card edited; one cancelled, or on another day, leaves the keyboard on the list.
    if (focusId === null || !desk.focusCard(focusId)) desk.focus($('dias'));
  }

  function save(event: SubmitEvent) {
    event.preventDefault();
    if (editing === null) return;
    const values = Object.fromEntries(FORM_FIELDS.map((f) => [f, input(f).value.trim()]));
    const form = { ...values, id: editing.id } as EventForm;
    if (!form.titulo || !form.sala) {
      $('editor-error').textContent = 'El título y la sala no pueden quedar vacíos.';
      return;
    }
    const rooms = roomsOf(desk.shown());
    if (
      !rooms.includes(form.sala) &&
      !desk.confirm(`La sala «${form.sala}» no la usa ningún otro evento. ¿Es una sala nueva?`)
    )
      return;
    const { unplaced } = editing;
    if (unplaced !== undefined) {
      const record = state.draft?.unplaced?.find((r) => r.id === unplaced) ?? {};
      add(placeOf({ ...record, ...formFieldsOf(form) }, form.id, form), form.id, (d) =>
        placed(d, unplaced),
      );
      return;
    }
    // Only what the form changed: a field left alone is written as it was.
    add(editing.added ? addOf(form) : editOf(desk.shown(), form), form.id);
  }

  function cancel() {
    if (editing === null) return;
    const { id } = editing;
    const fields = fieldsOf(desk.shown(), id) ?? {};
    const following = state.followers[eventTopic(id)] ?? 0;
    const question = `¿Cancelar «${String(fields.titulo ?? id)}»? ${
      following
        ? `${devices(following)} que lo siguen recibirán el aviso «Evento cancelado» al publicar.`
        : 'Nadie lo sigue.'
    }`;
    if (!desk.confirm(question)) return;
    add({ kind: 'cancel', id, was: fields }, null);
  }

  $('evento').addEventListener('submit', (e) => save(e as SubmitEvent));
  $('cerrar').addEventListener('click', () => {
    const id = editing?.id ?? null;
    dialog().close();
    if (id === null || !desk.focusCard(id)) desk.focus($('dias'));
  });
  $('cancelar-evento').addEventListener('click', cancel);
  return {
    open: (id: number | null) => void open(id),
    place: (id: number) => void place(id),
  };
}
