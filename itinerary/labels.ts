// Labels from the tree's keys and texts, shared by the screen and the backend's alerts.

/** One line of plain text: every run of white space, line breaks included, as one space. */
export function linea(value: string): string {
  return value.replace(/\s+/g, ' ');
}

/** A time key as the screen shows it: its first five characters (HH:MM), by code point. */
export function horaCorta(tiempo: string): string {
  return Array.from(tiempo).slice(0, 5).join('');
}

const DIAS = 'Domingo Lunes Martes Miercoles Jueves Viernes Sabado'.split(' ');

/**
 * A day key as its header reads: the weekday and the day of the month ("Sabado 5"), from the
 * date itself, so any conference's days read right; "Por confirmar dia" for a key that is no
 * date (2016-02-30 is none either).
 */
export function parseFecha(fecha: string): string {
  const time = Date.parse(`${fecha}T12:00Z`);
  return /^\d{4}-\d\d-\d\d$/.test(fecha) && new Date(time || 0).toISOString().startsWith(fecha)
    ? `${DIAS[new Date(time).getUTCDay()]} ${+fecha.slice(8)}`
    : 'Por confirmar dia';
}
