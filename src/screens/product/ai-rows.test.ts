/*
 * Checks how loosely typed analysis data becomes display texts, mostly through one table that
 * compares the row values and the note with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { aiSummary, asAnalysis } from './ai-rows';

/**
 * The fallback of each field, in row order: category, ar_placement, vto_type, then the note.
 */
const defaults = { rows: ['Giyim', 'Vücut (Body)', 'Body/Upper'], fitNote: 'Sanal denemeye hazır.' };

function shown(analysis: unknown) {
  // asAnalysis() comes first, so a list or a text turns into undefined before aiSummary() looks up
  // keys.
  const s = aiSummary(asAnalysis(analysis));
  return { rows: s.rows.map((r) => r.value), fitNote: s.fitNote };
}

describe('analysis rows', () => {
  it('labels the three rows', () => {
    expect(aiSummary(undefined).rows.map((r) => r.label)).toEqual(['Kategori', 'Yerleşim', 'VTO Tipi']);
  });

  it.each([
    ['no analysis', undefined, defaults],
    ['null', null, defaults],
    ['a list instead of a map', ['a'], defaults],
    ['a text instead of a map', 'x', defaults],
    ['an empty map', {}, defaults],
    [
      'a full analysis',
      { category: 'Ayakkabı', ar_placement: 'feet', vto_type: 'feet/footwear', fit_notes: 'İyi.' },
      { rows: ['Ayakkabı', 'feet', 'feet/footwear'], fitNote: 'İyi.' },
    ],
    [
      '"placement" without "ar_placement"',
      { category: 'Kişisel Ürün / Giyim', placement: 'body', vto_type: 'body', fit_notes: 'Tam.' },
      { rows: ['Kişisel Ürün / Giyim', 'Vücut (Body)', 'body'], fitNote: 'Tam.' },
    ],
    [
      'values that are not text',
      { category: 7, ar_placement: ['face', 'body'], vto_type: true, fit_notes: null },
      { rows: ['7', 'face, body', 'true'], fitNote: 'Sanal denemeye hazır.' },
    ],
    ['an empty text', { category: '' }, { rows: ['', 'Vücut (Body)', 'Body/Upper'], fitNote: 'Sanal denemeye hazır.' }],
  ])('%s', (_name, analysis, expected) => {
    // An empty category stays empty because the fallback replaces only undefined, whereas a null
    // fit_notes counts as absent and gets it.
    expect(shown(analysis)).toEqual(expected);
  });
});
