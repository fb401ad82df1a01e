// Labels from the tree's keys and texts, shared by the screen and the backend's alerts. Day
// labels: only the day of the month counts, year and month play no part.

/** One line of plain text: every run of white space, line breaks included, as one space. */
export function linea(value: string): string {
  return value.replace(/\s+/g, ' ');
}

/** A time key as the screen shows it: its first five characters (HH:MM), by code point. */
export function horaCorta(tiempo: string): string {
  return Array.from(tiempo).slice(0, 5).join('');
}

const DIAS: Record<string, string> = {
  '03': 'Jueves 3',
  '04': 'Viernes 4',
  '05': 'Sabado 5',
  '06': 'Domingo 6',
  '07': 'Lunes 7',
  '08': 'Martes 8',
  '09': 'Miercoles 9',
  '10': 'Jueves 10',
  '11': 'Viernes 11',
};

export function parseFecha(fecha: string): string {
  const dia = fecha.slice(8);
  return Object.hasOwn(DIAS, dia) ? (DIAS[dia] as string) : 'Por confirmar dia';
}
