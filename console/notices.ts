// Avisos: a notification to everyone or to one event's followers, as a phone shows it, sent
// after a question naming how many devices it reaches, then followed to its counts.

import { eventTopic, TOPIC_TODO } from '../itinerary/topics.ts';
import { text, walkEvents } from '../itinerary/tree.ts';
import type { Desk } from './desk.ts';
import { devices, el, jobLine } from './views.ts';

export function startNotices(desk: Desk) {
  const { $, doc, api, state } = desk;

  async function notices() {
    const select = $<HTMLSelectElement>('destino');
    const chosen = select.value;
    const todo = state.followers[TOPIC_TODO] ?? 0;
    const options = [el(doc, 'option', { value: TOPIC_TODO }, `Todos (${devices(todo)})`)];
    for (const { id, record } of walkEvents(state.live?.value))
      options.push(
        el(
          doc,
          'option',
          { value: eventTopic(id), 'data-titulo': text(record.titulo) },
          `${text(record.titulo)} (${state.followers[eventTopic(id)] ?? 0})`,
        ),
      );
    select.replaceChildren(...options);
    if (chosen) select.value = chosen;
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
    const select = $<HTMLSelectElement>('destino');
    const topic = select.value;
    const title = $<HTMLInputElement>('aviso-titulo').value.trim();
    const body = $<HTMLTextAreaElement>('aviso-texto').value.trim();
    const line = $('envio');
    if (!title) {
      line.textContent = 'El aviso necesita un título.';
      return;
    }
    const reach = state.followers[topic] ?? 0;
    const titulo = select.selectedOptions[0]?.dataset.titulo;
    const to = topic === TOPIC_TODO ? 'todos' : `quienes siguen «${titulo ?? topic}»`;
    if (!desk.confirm(`¿Enviar «${title}» a ${to}: ${devices(reach)}?`)) return;
    // One send at a time: a slow link gives no second question, and no second send.
    const button = $<HTMLButtonElement>('enviar');
    button.disabled = true;
    button.textContent = 'Enviando…';
    try {
      const answer = await api.send(topic, title, body);
      if (!answer.ok) {
        if (desk.signedOut(answer.status)) return;
        line.textContent = answer.body.error ?? 'No enviado';
        return;
      }
      let job = answer.body;
      line.textContent = jobLine(job);
      while (job.state !== 'done') {
        await new Promise((resolve) => setTimeout(resolve, 500));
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

  $('aviso').addEventListener('submit', (e) => void send(e as SubmitEvent));
  $('aviso').addEventListener('input', sample);
  desk.onShow.avisos = () => void notices();
}
