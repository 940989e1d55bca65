import { palette } from '../../app/palette';

export interface QuotaFigures {
  used: number;
  limit: number;
  /** Share of the bar filled, 0 to 1. */
  fill: number;
  /** ARGB colour of the bar. */
  colour: number;
  /** "3 / 50 Ürün" */
  label: string;
}

/** The quota row of the profile card; without a profile the free tier's 0 of 10 is shown. */
export function quotaFigures(profile: { totalProducts: number; productLimit: number } | undefined): QuotaFigures {
  const used = profile ? profile.totalProducts : 0;
  const limit = profile ? profile.productLimit : 10;
  const fill = limit > 0 ? Math.min(1, Math.max(0, used / limit)) : 0;
  const colour = fill > 0.8 ? palette.amber : palette.secondary;
  return { used, limit, fill, colour, label: `${used} / ${limit} Ürün` };
}
