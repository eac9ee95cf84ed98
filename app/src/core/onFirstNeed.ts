/**
 * Work started on first need and shared by every later need: the same promise while it runs and once it
 * has settled, except that a failure is not kept, so the next need starts the work again (a code chunk
 * that could not be fetched offline is fetched once the network is back).
 */
export function onFirstNeed<T>(
  start: () => Promise<T>,
  onFailure?: (error: unknown) => void,
): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current) {
      const attempt = start();
      current = attempt;
      attempt.catch((error: unknown) => {
        onFailure?.(error);
        if (current === attempt) current = null;
      });
    }
    return current;
  };
}
