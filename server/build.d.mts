export const SERVER_ENTRY: string;
export const SERVER_OUT_DIR: string;
export const SERVER_BUNDLE: string;
export function serverBundleIsFresh(outDir?: string): boolean;
/** Resolves with the path of the bundle's entry file. */
export function buildServer(outDir?: string): Promise<string>;
export const WORKER_ENTRY: string;
export const WORKER_FILE: string;
export const PICTURE_WORKER_FILE: string;
export const STORE_WRITER_FILE: string;
/** Resolves with the path of the built worker script. */
export function buildModelWorker(outDir: string): Promise<string>;
/** The newest change time of the files below `dir`, tests left out. */
export function newestSource(dir: string): number;
