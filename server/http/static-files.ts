/**
 * The built app at the service's origin: the build's brotli or gzip copy of a
 * text file when the client takes it, long-lived caching for Vite's hashed
 * assets, revalidation for the files that name them.
 */
import type { Context, Env, Hono, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { existsSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { MESSAGES } from '../runtime/messages';
import { Refusal, refuse } from '../runtime/refusal';

type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
/** Preferred first: brotli is about a tenth smaller than gzip on the bundle. */
const PREFERENCE: Encoding[] = ['br', 'gzip'];
const TEXT_TYPE = /^(?:text\/|application\/(?:json|manifest\+json|xml)|image\/svg\+xml)/;

/** Vite's content-hashed output: a new build gives new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The shell and the service worker name the hashed files, so they are always revalidated. */
const FRESH = /^\/(?:index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/;

/** Encodings the client accepts, by its `Accept-Encoding` (q=0 refuses one; `*` stands for the others). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (!header) return accepted;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name.trim(), q ? Number(q[1]) : 1);
  }
  for (const encoding of PREFERENCE) {
    const q = quality.get(encoding) ?? (encoding === 'gzip' ? quality.get('x-gzip') : undefined) ?? quality.get('*') ?? 0;
    if (q > 0) accepted.add(encoding);
  }
  return accepted;
}

function cacheControl(urlPath: string): string {
  if (FRESH.test(urlPath)) return 'no-cache';
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  return 'public, max-age=3600';
}

/** The file under root that a request path names, or undefined for anything that could leave it. */
function fileFor(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  // No dot-segments or hidden files, no backslashes, no NUL: only what a build writes.
  if (/\\|\0|(?:^|\/)\./.test(decoded) || !decoded.startsWith('/')) return undefined;
  const path = resolve(root, '.' + decoded);
  return path.startsWith(root + sep) ? path : undefined;
}

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(c: Context, path: string, stats: Stats, urlPath: string): Promise<Response> {
  const type = getMimeType(path) ?? 'application/octet-stream';
  let chosen = { path, stats, encoding: undefined as Encoding | undefined };
  const compressible = TEXT_TYPE.test(type);
  if (compressible) {
    const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
    for (const encoding of PREFERENCE) {
      if (!accepted.has(encoding)) continue;
      const variant = path + SUFFIX[encoding];
      const variantStats = await fileStats(variant);
      // A copy older than its file is left over from an earlier build.
      if (variantStats && variantStats.mtimeMs >= stats.mtimeMs) {
        chosen = { path: variant, stats: variantStats, encoding };
        break;
      }
    }
  }
  const etag = `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${chosen.encoding ? '-' + chosen.encoding : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(urlPath),
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
  };
  // Every reply of a compressible file says so, also the plain one, so no cache hands a plain copy to a client that takes brotli or the reverse.
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;

  const match = c.req.header('If-None-Match');
  if (match && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    const { 'Content-Type': _type, 'Content-Encoding': _encoding, ...unchanged } = headers;
    return c.body(null, 304, unchanged);
  }
  headers['Content-Length'] = String(chosen.stats.size);
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  const bytes = await readFile(chosen.path);
  return c.body(new Uint8Array(bytes), 200, headers);
}

/**
 * Serves the build in staticDir on every GET and HEAD that no route before it
 * answered; a path that names no file gets the shell (the app routes itself),
 * except under /assets/, where a missing file is a 404 and not HTML. Does
 * nothing when there is no build.
 */
export function mountStaticFiles<E extends Env>(app: Hono<E>, staticDir: string): void {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) return;
  const shell = join(root, 'index.html');
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    // The path as sent, decoded once here and checked after decoding.
    const urlPath = new URL(c.req.url).pathname;
    const path = fileFor(root, urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath);
    const stats = path ? await fileStats(path) : undefined;
    if (path && stats) return sendFile(c, path, stats, urlPath.endsWith('/') ? '/index.html' : urlPath);
    if (urlPath.startsWith('/assets/')) return next();
    const shellStats = await fileStats(shell);
    if (!shellStats) return next();
    return sendFile(c, shell, shellStats, '/index.html');
  });
}

/**
 * Paths that look like files (a name with an extension, robots.txt) and are
 * not in the built app get a real 404 instead of the app's page.
 */
export function fileLikeNotFound(staticDir: string): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (!/\.[A-Za-z0-9]{1,8}$/.test(last)) return next();
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    } catch {
      return refuse(c, new Refusal(404, MESSAGES.notFound));
    }
    if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`)) return refuse(c, new Refusal(404, MESSAGES.notFound));
    const found = await stat(join(staticDir, relative)).then(
      (s) => s.isFile(),
      () => false,
    );
    return found ? next() : refuse(c, new Refusal(404, MESSAGES.notFound));
  };
}
