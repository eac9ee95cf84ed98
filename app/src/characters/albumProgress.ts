/**
 * The share of a picture that has arrived, or null while it cannot be told (no announced size, or more
 * bytes than announced arrived): the viewer's indicator then spins.
 */
export function loadFraction(loaded: number, total: number | null): number | null {
  if (total === null || total <= 0 || total < loaded) return null;
  return loaded / total;
}
