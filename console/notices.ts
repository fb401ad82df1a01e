// Avisos: a notification to everyone or to one event's followers, as a phone shows it, sent
// after a question naming how many devices it reaches, then followed to its counts. The event is
// found with the programme's search, not picked from a list of thousands; nothing is chosen
// until the organiser chooses.
import { eventTopic, TOPIC_TODO } from '../itinerary/topics.ts';
import { text } from '../itinerary/tree.ts';
import type { Desk } from './desk.ts';
import { debounced, search } from './search.ts';
import { devices, refusedWhy, shortDay } from './spanish.ts';
import { count, el, jobLine } from './views.ts';

/** How many events a search for the destination lists. */
const DESTINATIONS = 20;

type Destination = { topic: string; label: string; titulo?: string };

export function startNotices(desk: Desk) {
  const { $, doc, api, state } = desk;
  let chosen: Destination | null = null;
  /** The destinations drawn, by topic. */
  let listed = new Map<string, Destination>();

  const everyone = (): Destination => ({
    topic: TOPIC_TODO,
    label: `Todos (${devices(state.followers[TOPIC_TODO] ?? 0)})`,
  });

  function option(d: Destination) {
    const input = el(doc, 'input', { type: 'radio', name: 'destino', value: d.topic });
    (input as HTMLInputElement).checked = chosen?.topic === d.topic;
    return el(doc, 'label', { class: 'destino' }, input, ` ${d.label}`);
  }

  /** "Todos", the chosen event, and the events the search finds. */
  function destinations() {
    const query = $<HTMLInputElement>('destino-buscar').value.trim();
    const found = query ? search(state.live?.value, query) : [];
    const events = found.slice(0, DESTINATIONS).map(({ id, dia, inicio, record }) => {
      const titulo = text(record.titulo);
      const following = devices(state.followers[eventTopic(id)] ?? 0);
      return {
        topic: eventTopic(id),
        titulo,
        label: `${titulo} · ${shortDay(dia)} ${inicio.slice(0, 5)} · ${following}`,
      };
    });
    const list = [everyone(), ...events];
    if (chosen && !list.some((d) => d.topic === chosen?.topic)) list.splice(1, 0, chosen);
    listed = new Map(list.map((d) => [d.topic, d]));
    $('destinos').replaceChildren(...list.map(option));
    $('destinos-nota').textContent = !query
      ? 'Escribe para buscar un evento por título, ponente, sala o número.'
      : found.length === 0
        ? 'Ningún evento coincide.'
        : found.length > DESTINATIONS
          ? `Se ven ${DESTINATIONS} de ${count(found.length)}: afina la búsqueda.`
          : '';
  }

  async function notices() {
    destinations();
    const jobs = await api.jobs();
    if (jobs.ok)
      $('envios').replaceChildren(
        ...jobs.body.jobs.map((job) =>
          el(
            doc,
            'li',
            {},
            `${job.title} · ${job.topic}${job.author ? ` · ${job.author}` : ''} · ${jobLine(job)}`,
          ),
        ),
      );
  }

  function sample() {
    $('muestra-titulo').textContent = $<HTMLInputElement>('aviso-titulo').value;
    $('muestra-texto').textContent = $<HTMLTextAreaElement>('aviso-texto').value;
  }

  async function send(event: SubmitEvent) {
    event.preventDefault();
    const title = $<HTMLInputElement>('aviso-titulo').value.trim();
    const body = $<HTMLTextAreaElement>('aviso-texto').value.trim();
    const line = $('envio');
    if (!chosen) {
      line.textContent = 'Elige a quién va el aviso: a todos, o a quienes siguen un evento.';
      desk.focus($('destino-buscar'));
      return;
    }
    if (!title) {
      line.textContent = 'El aviso necesita un título.';
      return;
    }
    const { topic } = chosen;
    const reach = state.followers[topic] ?? 0;
    const to = topic === TOPIC_TODO ? 'todos' : `quienes siguen «${chosen.titulo ?? topic}»`;
    if (!desk.confirm(`¿Enviar «${title}» a ${to}: ${devices(reach)}?`)) return;
    // One send at a time: a slow link gives no second question, and no second send.
    const button = $<HTMLButtonElement>('enviar');
    button.disabled = true;
    button.textContent = 'Enviando…';
    try {
      const answer = await api.send(topic, title, body);
      if (!answer.ok) {
        if (desk.signedOut(answer.status)) return;
        line.textContent = refusedWhy(answer.status, answer.body);
        return;
      }
      let job = answer.body;
      line.textContent = jobLine(job);
      while (job.state !== 'done') {
        await new Promise((resolve) => desk.timers.set(() => resolve(null), 500));
        const next = await api.job(job.id);
        if (!next.ok) break;
        job = next.body;
        line.textContent = jobLine(job);
      }
    } finally {
      button.disabled = false;
      button.textContent = 'Enviar';
    }
    void notices();
  }

  $('destinos').addEventListener('change', (event) => {
    chosen = listed.get((event.target as HTMLInputElement).value) ?? null;
  });
  $('destino-buscar').addEventListener('input', debounced(destinations, 120, desk.timers));
  $('aviso').addEventListener('submit', (e) => void send(e as SubmitEvent));
  $('aviso').addEventListener('input', sample);
  desk.onShow.avisos = () => void notices();
}
