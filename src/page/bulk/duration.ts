// How long a spread of sends takes, as the confirmation rows and the batch toasts show it.

/**
 * "<1 min" for no time; from an hour on "<h>h <m>m", else "<m> min", the minutes rounded up. A
 * remainder past the first hour that rounds up to a whole hour counts as that hour ("2h 0m", not
 * "1h 60m").
 */
export function bulkDuration(seconds: unknown): string {
  const total = Number(seconds);
  if (!Number.isFinite(total) || total <= 0) return '<1 min';
  let hours = Math.floor(total / 3600);
  let minutes = Math.ceil((total - hours * 3600) / 60);
  if (hours > 0 && minutes >= 60) {
    hours += 1;
    minutes -= 60;
  }
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes} min`;
}
