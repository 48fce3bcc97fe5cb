/** Small statistics over run samples. */

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between order statistics; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] ?? Number.NaN;
  const b = sorted[high] ?? Number.NaN;
  return a + (b - a) * (at - low);
}

/** p-th quantile of the first `count` entries of a typed array, sorting that part in place. */
export function quantileInPlace(samples: Float64Array, count: number, q: number): number {
  if (count === 0) return Number.NaN;
  const part = samples.subarray(0, count).sort();
  const at = (count - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = part[low] ?? Number.NaN;
  const b = part[high] ?? Number.NaN;
  return a + (b - a) * (at - low);
}
