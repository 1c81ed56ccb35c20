// When a draft was last changed, the way a list of notes says it: the hour today and yesterday,
// the day before that, with the year once it is not this one.

const pad = (n: number) => String(n).padStart(2, '0');

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今天 14:05", "昨天 09:12", "12月3日", "2023年12月3日"; "" for no time. */
export function formatDraftTime(at: number, now: number = Date.now()): string {
  if (!Number.isFinite(at) || at <= 0) return '';
  const when = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const clock = `${pad(when.getHours())}:${pad(when.getMinutes())}`;
  if (sameDay(when, today)) return `今天 ${clock}`;
  if (sameDay(when, yesterday)) return `昨天 ${clock}`;
  const day = `${when.getMonth() + 1}月${when.getDate()}日`;
  return when.getFullYear() === today.getFullYear() ? day : `${when.getFullYear()}年${day}`;
}
