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

/**
 * `titulo` is set only for an event; `label` also carries the day, time and number of devices, so
 * the question in `send` uses `titulo` instead.
 */
type Destination = { topic: string; label: string; titulo?: string };

/** The destination chosen, and those drawn to choose from, by topic. */
type Picker = { desk: Desk; chosen: Destination | null; listed: Map<string, Destination> };

/**
 * Built anew at each drawing, so its label follows the desk's current follower counts; a topic
 * with no count reads as 0.
 */
const everyone = (pick: Picker): Destination => ({
  topic: TOPIC_TODO,
  label: `Todos (${devices(pick.desk.state.followers[TOPIC_TODO] ?? 0)})`,
});

/**
 * The check mark is worked out by comparing topics, since each search replaces the radio buttons
 * and the choice has to survive that.
 */
function option(pick: Picker, d: Destination) {
  const { doc } = pick.desk;
  const input = el(doc, 'input', { type: 'radio', name: 'destino', value: d.topic });
  (input as HTMLInputElement).checked = pick.chosen?.topic === d.topic;
  return el(doc, 'label', { class: 'destino' }, input, ` ${d.label}`);
}

/** "Todos", the pick.chosen event, and the events the search finds. */
function destinations(pick: Picker) {
  const { $, state } = pick.desk;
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
  const list = [everyone(pick), ...events];
  if (pick.chosen && !list.some((d) => d.topic === pick.chosen?.topic))
    list.splice(1, 0, pick.chosen);
  // Rebuilt together with the buttons, so a clicked button's value, its topic, leads back to the
  // whole destination.
  pick.listed = new Map(list.map((d) => [d.topic, d]));
  $('destinos').replaceChildren(...list.map((d) => option(pick, d)));
  // The cases run from no query, to no match, to too many: 57 matches show 20 and the note says
  // so, while 20 or fewer leave it empty.
  $('destinos-nota').textContent = !query
    ? 'Escribe para buscar un evento por título, ponente, sala o número.'
    : found.length === 0
      ? 'Ningún evento coincide.'
      : found.length > DESTINATIONS
        ? `Se ven ${DESTINATIONS} de ${count(found.length)}: afina la búsqueda.`
        : '';
}

/**
 * The destinations are drawn before the wait for the jobs, so they can be used meanwhile. If the
 * jobs can't be read, the list already on the page stays.
 */
async function notices(pick: Picker) {
  const { $, doc, api } = pick.desk;
  destinations(pick);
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

function sample(pick: Picker) {
  const { $ } = pick.desk;
  $('muestra-titulo').textContent = $<HTMLInputElement>('aviso-titulo').value;
  $('muestra-texto').textContent = $<HTMLTextAreaElement>('aviso-texto').value;
}

async function send(pick: Picker, event: SubmitEvent) {
  const { $, api, state } = pick.desk;
  const { desk } = pick;
  // Comes before every early return, since otherwise the browser would submit the form itself and
  // load a page.
  event.preventDefault();
  const title = $<HTMLInputElement>('aviso-titulo').value.trim();
  const body = $<HTMLTextAreaElement>('aviso-texto').value.trim();
  const line = $('envio');
  if (!pick.chosen) {
    line.textContent = 'Elige a quién va el aviso: a todos, o a quienes siguen un evento.';
    desk.focus($('destino-buscar'));
    return;
  }
  if (!title) {
    line.textContent = 'El aviso necesita un título.';
    return;
  }
  const { topic } = pick.chosen;
  // The number in the question comes from the counts the desk holds, not from a new request, and
  // may be 0.
  const reach = state.followers[topic] ?? 0;
  const to = topic === TOPIC_TODO ? 'todos' : `quienes siguen «${pick.chosen.titulo ?? topic}»`;
  if (!desk.confirm(`¿Enviar «${title}» a ${to}: ${devices(reach)}?`)) return;
  // One send at a time: a slow link gives no second question, and no second send.
  const button = $<HTMLButtonElement>('enviar');
  button.disabled = true;
  button.textContent = 'Enviando…';
  // The `finally` gives the button back on every way out: a refusal, an ended session, a thrown
  // error or a finished job.
  try {
    const answer = await api.send(topic, title, body);
    if (!answer.ok) {
      if (desk.signedOut(answer.status)) return;
      line.textContent = refusedWhy(answer.status, answer.body);
      return;
    }
    let job = answer.body;
    line.textContent = jobLine(job);
    // Asks again every 500 ms until the job is done, so the button stays disabled all that time. A
    // failed reading ends the following, not the job, and the last counts read stay on the line.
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
  // Reached only when the send was accepted, to bring the new job into the list; it isn't awaited.
  void notices(pick);
}

export function startNotices(desk: Desk) {
  const { $ } = desk;
  const pick: Picker = { desk, chosen: null, listed: new Map() };
  $('destinos').addEventListener('change', (event) => {
    // A value not in the map leaves nothing chosen, and `send` then asks for a destination.
    pick.chosen = pick.listed.get((event.target as HTMLInputElement).value) ?? null;
  });
  $('destino-buscar').addEventListener(
    'input',
    debounced(() => destinations(pick), 120, desk.timers),
  );
  $('aviso').addEventListener('submit', (e) => void send(pick, e as SubmitEvent));
  $('aviso').addEventListener('input', () => sample(pick));
  desk.onShow.avisos = () => void notices(pick);
}
