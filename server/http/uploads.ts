/**
 * The files the service made: uploaded pictures, cut-outs and models. Their
 * names are unguessable and made by the service, so they are served without
 * a token, cached for good, and loadable from other origins (a shop page, an
 * app served elsewhere and cross-origin isolated).
 */
import { Hono, type MiddlewareHandler } from 'hono';
import type { FileStorage } from '../runtime/file-storage';
import { MESSAGES } from '../runtime/messages';
import { Refusal, refuse } from '../runtime/refusal';

/** Each folder: its names, their types, and whether any page may read them (the shop widget's) or only load them. */
const FOLDERS: ReadonlyArray<{ dir: string; name: RegExp; types: Record<string, string>; anyPage: boolean }> = [
  {
    dir: 'products',
    name: /^[0-9a-f]{32}\.(jpg|png|webp)$/,
    types: { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' },
    anyPage: false,
  },
  { dir: 'cutouts', name: /^[0-9a-f]{32}\.(png|webp)$/, types: { png: 'image/png', webp: 'image/webp' }, anyPage: true },
  { dir: 'models', name: /^[0-9a-f]{32}\.(glb)$/, types: { glb: 'model/gltf-binary' }, anyPage: true },
];

const openCors: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('Access-Control-Allow-Origin', '*');
  c.header('Cross-Origin-Resource-Policy', 'cross-origin');
  c.header('Vary', 'Accept-Encoding');
};
const loadable: MiddlewareHandler = async (_c, next) => next();

export function uploadRoutes(storage: FileStorage): Hono {
  const app = new Hono();
  for (const { dir, name, types, anyPage } of FOLDERS) {
    app.get(`/${dir}/:file`, anyPage ? openCors : loadable, async (c) => {
      const file = c.req.param('file');
      const ext = name.exec(file)?.[1];
      const bytes = ext ? await storage.read(`${dir}/${file}`).catch(() => null) : null;
      if (!ext || !bytes) return refuse(c, new Refusal(404, MESSAGES.notFound));
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': types[ext] ?? 'application/octet-stream',
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      });
    });
  }
  return app;
}
