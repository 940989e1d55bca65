export const WIDGET_OUT_DIR: string;
export function widgetIsFresh(outDir?: string): boolean;
export function buildWidget(outDir?: string): Promise<{ script: string; viewer: string }>;
