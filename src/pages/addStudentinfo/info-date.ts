/** A local day as the form holds it: "YYYY-MM-DD". */
export function pickerDay(day: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * 00:00:00.000 local time of a "YYYY-MM-DD" day (the date picker may add a time, which is
 * ignored). `Date.parse` would read the bare day as UTC midnight, a day off west of Greenwich.
 */
export function localMidnight(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
