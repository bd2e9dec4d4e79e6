// Windows of days in which a long read over a table sorted by its day text is done piece by piece:
// a job search newest first, a year at a time, and the exports sorted by day, whose months are
// written side by side. Together the windows hold every day text, however odd.

/** Rows whose day text is at least `from` and below `before` (either may be left open). */
export interface DayWindow {
  from?: string;
  before?: string;
}

/**
 * The windows of days from the newest: past the last year, each year from the last to the first
 * (as the day texts of `first` and `last` give them), and before the first. Without years to read,
 * one window of everything.
 */
export function yearWindows(first: unknown, last: unknown): DayWindow[] {
  const year = (v: unknown) => (typeof v === "string" && /^\d{4}/.test(v) ? Number(v.slice(0, 4)) : null);
  const a = year(first);
  const b = year(last);
  if (a === null || b === null || b < a) return [{}];
  const jan = (y: number) => `${String(y).padStart(4, "0")}-01-01`;
  const windows: DayWindow[] = [{ from: jan(b + 1) }];
  for (let y = b; y >= a; y--) windows.push({ from: jan(y), before: jan(y + 1) });
  windows.push({ before: jan(a) });
  return windows;
}

/**
 * The windows of days from the oldest, a month each: before the first month, each month from the
 * first to the last (as the day texts of `first` and `last` give them), and past the last. Without
 * months to read, one window of everything.
 */
export function monthWindows(first: unknown, last: unknown): DayWindow[] {
  const month = (v: unknown) =>
    typeof v === "string" && /^\d{4}-(0[1-9]|1[0-2])/.test(v)
      ? Number(v.slice(0, 4)) * 12 + Number(v.slice(5, 7)) - 1
      : null;
  const a = month(first);
  const b = month(last);
  if (a === null || b === null || b < a) return [{}];
  const start = (m: number) =>
    `${String(Math.floor(m / 12)).padStart(4, "0")}-${String((m % 12) + 1).padStart(2, "0")}-01`;
  const windows: DayWindow[] = [{ before: start(a) }];
  for (let m = a; m <= b; m++) windows.push({ from: start(m), before: start(m + 1) });
  windows.push({ from: start(b + 1) });
  return windows;
}

/** The condition of a window on the day column `column` (our own code's, never a request's). */
export function windowCondition(column: string, days: DayWindow): { where: string[]; args: string[] } {
  const where: string[] = [];
  const args: string[] = [];
  if (days.from !== undefined) {
    where.push(`${column} >= ?`);
    args.push(days.from);
  }
  if (days.before !== undefined) {
    where.push(`${column} < ?`);
    args.push(days.before);
  }
  return { where, args };
}
