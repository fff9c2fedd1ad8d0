// Calendar dates of the usage ledger are local, so "today" on the Home page is the user's day.

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function localDateStr(at: number | Date = Date.now()): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  if (Number.isNaN(d.getTime())) throw new Error(`Invalid date: ${String(at)}`);
  return `${String(d.getFullYear()).padStart(4, '0')}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}
