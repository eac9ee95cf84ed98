// What the benchmarks share to report: the median of their samples, and a progress line on stderr (stdout
// keeps the results alone).

/** The median of a list of numbers (the mean of the middle two for an even count). */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A line on stderr telling what a benchmark is doing now. */
export const progress = (text) => process.stderr.write(`  … ${text}\n`);
