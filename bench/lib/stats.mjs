// Figures from samples. Loops, not `Math.max(...values)`: a spread passes every sample as an
// argument, and past about 125,000 of them the call overflows the stack.
// Each throws on an empty sample or a value that is not a number, so a figure that cannot be
// computed fails the bench instead of printing "NaN".

export class FigureError extends Error {
  name = 'FigureError';
}

function checked(values, what) {
  if (!values || values.length === 0) throw new FigureError(`${what}: no samples`);
  for (let i = 0; i < values.length; i++) {
    if (typeof values[i] !== 'number' || Number.isNaN(values[i])) throw new FigureError(`${what}: sample ${i} is ${values[i]}`);
  }
  return values;
}

/** The largest value; `ifEmpty` (when given) stands for a sample that may rightly be empty. */
export function maxOf(values, ifEmpty) {
  if (ifEmpty !== undefined && values.length === 0) return ifEmpty;
  checked(values, 'max');
  let max = values[0];
  for (let i = 1; i < values.length; i++) if (values[i] > max) max = values[i];
  return max;
}

export function minOf(values, ifEmpty) {
  if (ifEmpty !== undefined && values.length === 0) return ifEmpty;
  checked(values, 'min');
  let min = values[0];
  for (let i = 1; i < values.length; i++) if (values[i] < min) min = values[i];
  return min;
}

export function median(values) {
  const s = Float64Array.from(checked(values, 'median')).sort();
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values, p) {
  const s = Float64Array.from(checked(values, `p${p}`)).sort();
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** A figure computed from others (a rate, a ratio, a size): it must be a finite number. */
export function figure(label, value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FigureError(`${label}: ${value}`);
  return value;
}
