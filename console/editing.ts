// An event's form: an edit lands in the draft as the fields it changed, a new event under an ID
// the backend gave it, and a cancellation after a question, since its followers will be told.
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
  roomsOf,
  type Step,
  withStep,
} from './draft.ts';
import { devices, el } from './views.ts';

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
  /** The event in the form, and whether it is one being added. */
  let editing: { id: number; added: boolean } | null = null;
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
    for (const f of FORM_FIELDS) input(f).value = form[f];
    // A start with seconds shows them, so that it is written back as it was.
    input('inicio').step = form.inicio.length > 5 ? '1' : '60';
    $('salas').replaceChildren(...roomsOf(programme).map((r) => el(doc, 'option', { value: r })));
    $('editor-titulo').textContent = id === null ? 'Evento nuevo' : 'Editar el evento';
    $('cancelar-evento').hidden = id === null;
    $('editor-error').textContent = '';
    dialog().showModal();
  }

  function add(step: Step | null) {
    dialog().close();
    if (!step || !state.live) return;
    desk.setDraft(withStep(state.draft ?? freshDraft(state.live), step));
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
    // Only what the form changed: a field left alone is written as it was.
    add(editing.added ? addOf(form) : editOf(desk.shown(), form));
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
    add({ kind: 'cancel', id, was: fields });
  }

  $('evento').addEventListener('submit', (e) => save(e as SubmitEvent));
  $('cerrar').addEventListener('click', () => dialog().close());
  $('cancelar-evento').addEventListener('click', cancel);
  return { open: (id: number | null) => void open(id) };
}
