/** What the analysis dialog shows of an upload's "ai_analysis". */

export type AiAnalysis = Readonly<Record<string, unknown>>;

export interface AiRow {
  label: string;
  value: string;
}

export interface AiSummary {
  rows: AiRow[];
  fitNote: string;
}

/** The analysis as a map, or undefined when the reply held none (or not a map). */
export function asAnalysis(value: unknown): AiAnalysis | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as AiAnalysis;
}

/** Texts as they are, numbers and booleans written out, lists joined with commas; null counts as absent. */
export function displayValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    return value
      .map((item) => displayValue(item))
      .filter((item): item is string => item !== undefined)
      .join(', ');
  }
  return JSON.stringify(value);
}

function valueOr(analysis: AiAnalysis | undefined, key: string, fallback: string): string {
  return (analysis && Object.hasOwn(analysis, key) ? displayValue(analysis[key]) : undefined) ?? fallback;
}

export function aiSummary(analysis: AiAnalysis | undefined): AiSummary {
  return {
    rows: [
      { label: 'Kategori', value: valueOr(analysis, 'category', 'Giyim') },
      // Only "ar_placement": the product's own "placement" is not what this row reports.
      { label: 'Yerleşim', value: valueOr(analysis, 'ar_placement', 'Vücut (Body)') },
      { label: 'VTO Tipi', value: valueOr(analysis, 'vto_type', 'Body/Upper') },
    ],
    fitNote: valueOr(analysis, 'fit_notes', 'Sanal denemeye hazır.'),
  };
}
