/** Dates and times as the app writes them, in the device's time zone. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-dd (or the parts joined by `separator`). */
export function localDay(ms: number, separator = '-'): string {
  const d = new Date(ms);
  return [pad(d.getFullYear(), 4), pad(d.getMonth() + 1), pad(d.getDate())].join(separator);
}

/** yyyy-MM-dd HH:mm */
export function formatMinute(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** yyyy-MM-dd HH:mm:ss */
export function formatDateTime(ms: number): string {
  return `${formatMinute(ms)}:${pad(new Date(ms).getSeconds())}`;
}
