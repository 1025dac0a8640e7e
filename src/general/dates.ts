// The home screen's date and time texts. Index 0 of each table is a filler: the tables are indexed
// directly by the 1-based weekday (Monday = 1) and month numbers.
const WEEKDAYS = ['...', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const MONTHS = ['...', 'Gen', 'Feb', 'Mar', 'Apr', 'Mag', 'Giu', 'Lug', 'Ago', 'Set', 'Ott', 'Nov', 'Dic'];

const two = (n: number) => String(n).padStart(2, '0');

export function getFormattedTime(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

export function getFormattedDate(now: Date = new Date()): string {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return `${WEEKDAYS[weekday]} ${now.getDate()} ${MONTHS[now.getMonth() + 1]} ${now.getFullYear()}`;
}
