/**
 * Intimacy between a user and a character grows by one point per chat message. Level L is reached at
 * 5·L·(L+1)/2 points (5, 15, 30, 50, 75, …), so early levels come quickly and later ones take longer.
 */
export const POINTS_PER_MESSAGE = 1;
export const MAX_LEVEL = 99;

export function pointsForLevel(level: number): number {
  return (5 * level * (level + 1)) / 2;
}

export function intimacyOf(score: number): { level: number; percent: number } {
  let level = 0;
  while (level < MAX_LEVEL && score >= pointsForLevel(level + 1)) level++;
  if (level >= MAX_LEVEL) return { level: MAX_LEVEL, percent: 100 };
  const from = pointsForLevel(level);
  const to = pointsForLevel(level + 1);
  return { level, percent: Math.floor(((score - from) * 100) / (to - from)) };
}
