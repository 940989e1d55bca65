/*
 * Turns widget figures into lit templates and keeps no state between calls. The entry point tells
 * undefined (still loading) from null (failed), and only a real value goes on to the body. There
 * the daily entries are summed into three totals and also drawn as bars, while the table reads the
 * separate product list. Nothing here checks that the two lists add up to the same numbers.
 */
import { html, svg, nothing } from 'lit';
import type { WidgetStats } from '../../models/widget-stats';

export const STATS_TEXT = {
  heading: 'Son 30 Gün',
  opens: 'Açılış',
  ar: 'AR Başlatma',
  tryOns: 'Deneme',
  loading: 'Yükleniyor…',
  failed: 'Rakamlar şu anda alınamadı.',
  empty: 'Henüz etkileşim yok. Butona dokunan müşterileriniz burada görünür.',
  product: 'Ürün',
  chart: (total: number, peak: number) => `Günlük açılışlar: toplam ${total}, en yüksek gün ${peak}`,
} as const;

/**
 * Chart sizes are viewBox units, not pixels: with preserveAspectRatio "none" the drawing stretches
 * to whatever box it is given.
 */
const CHART_W = 300;
const CHART_H = 72;

/**
 * Reorders the text alone, so "2024-03-09" gives "09.03". No Date is built, so no time zone can
 * shift the day. The input must be three parts joined by dashes.
 */
function shortDate(day: string): string {
  const [, m, d] = day.split('-');
  return `${d}.${m}`;
}

/** Daily opens as bars, drawn here: 30 rectangles need no chart library. */
function chart(stats: WidgetStats) {
  const days = stats.days;
  // The leading 0 matters for an empty list, where Math.max without arguments would give
  // -Infinity.
  const peak = Math.max(0, ...days.map((d) => d.opens));
  const total = days.reduce((n, d) => n + d.opens, 0);
  // At least 1 in the divisor, so no days means no division by zero. With 30 days a step is 10
  // units: a bar 8 wide with 1 free on each side.
  const step = CHART_W / Math.max(1, days.length);
  const bars = days.map((d, i) => {
    // A peak of 0 would divide 0 by 0 and put NaN in the attributes. The highest day gets 68 of
    // the 72 units. A day with few opens is raised to 2 so it stays visible: 1 open against a peak
    // of 200 would be only 0.34.
    const h = peak === 0 ? 0 : Math.max(d.opens > 0 ? 2 : 0, (d.opens / peak) * (CHART_H - 4));
    // SVG's y grows downwards, so a bar standing on the bottom edge starts at the chart height
    // minus its own. The svg tag is needed because html would create the rect outside the SVG
    // namespace.
    return svg`<rect class="stats-bar" x=${(i * step + 1).toFixed(1)} y=${(CHART_H - h).toFixed(1)} width=${Math.max(1, step - 2).toFixed(1)}
      height=${h.toFixed(1)} rx="1.5"><title>${shortDate(d.day)}: ${d.opens} ${STATS_TEXT.opens.toLowerCase()}</title></rect>`;
  });
  return html`<figure class="stats-chart">
    <svg viewBox="0 0 ${CHART_W} ${CHART_H}" preserveAspectRatio="none" role="img" aria-label=${STATS_TEXT.chart(total, peak)} data-testid="stats-chart">
      <line class="stats-axis" x1="0" y1=${CHART_H - 0.5} x2=${CHART_W} y2=${CHART_H - 0.5}></line>
      ${bars}
    </svg>
    ${
      days.length > 0
        ? html`<figcaption class="stats-range"><span>${shortDate(days[0]!.day)}</span><span>${shortDate(days.at(-1)!.day)}</span></figcaption>`
        : nothing
    }
  </figure>`;
}

/** The end of the integration screen: what shoppers did with the widget. */
export function statsBlock(stats: WidgetStats | null | undefined) {
  const body =
    stats === undefined
      ? html`<p class="stats-note" role="status">${STATS_TEXT.loading}</p>`
      : stats === null
        ? html`<p class="stats-note" role="status">${STATS_TEXT.failed}</p>`
        : statsBody(stats);
  return html`<section class="integration-card stats-card" data-testid="widget-stats" aria-labelledby="stats-heading">
    <h2 class="code-heading" id="stats-heading">${STATS_TEXT.heading}</h2>
    ${body}
  </section>`;
}

function statsBody(stats: WidgetStats) {
  const sum = (pick: (d: WidgetStats['days'][number]) => number) => stats.days.reduce((n, d) => n + pick(d), 0);
  const totals: Array<[string, number, string]> = [
    [STATS_TEXT.opens, sum((d) => d.opens), 'opens'],
    [STATS_TEXT.ar, sum((d) => d.arStarts), 'ar'],
    [STATS_TEXT.tryOns, sum((d) => d.tryOns), 'try-ons'],
  ];
  // Totals and chart show even when no product has figures; only the table gives way to the note.
  return html`<dl class="stats-totals">
      ${totals.map(([label, n, id]) => html`<div class="stats-total"><dt>${label}</dt><dd data-testid="stats-total-${id}">${n}</dd></div>`)}
    </dl>
    ${chart(stats)}
    ${
      stats.products.length === 0
        ? html`<p class="stats-note">${STATS_TEXT.empty}</p>`
        : html`<table class="stats-table">
          <thead>
            <tr>
              <th scope="col">${STATS_TEXT.product}</th>
              <th scope="col">${STATS_TEXT.opens}</th>
              <th scope="col">${STATS_TEXT.ar}</th>
              <th scope="col">${STATS_TEXT.tryOns}</th>
            </tr>
          </thead>
          <tbody>
            ${stats.products.map(
              (p) => html`<tr data-testid="stats-row">
                <th scope="row">${p.name}</th>
                <td>${p.opens}</td>
                <td>${p.arStarts}</td>
                <td>${p.tryOns}</td>
              </tr>`,
            )}
          </tbody>
        </table>`
    }`;
}
