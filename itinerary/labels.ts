// Day labels from date keys: only the day of the month counts, year and month play no part.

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
