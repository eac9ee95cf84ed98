/** Day arithmetic for the daily rules (check-in, lottery, free chat coins), cut at a fixed UTC offset. */
export const DAY_MS = 86_400_000;

/** Index of the day that `ms` falls in, days starting at local midnight of UTC+offsetMinutes. */
export function dayIndex(ms: number, offsetMinutes: number): number {
  return Math.floor((ms + offsetMinutes * 60_000) / DAY_MS);
}

/** Whole seconds since the epoch: the unit of every time the service sends. */
export function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}
