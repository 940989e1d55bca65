// A shop's page on another loopback origin, with the widget's two snippets as the
// merchant's widget screen gives them: the script in <head>, one product's button.
import { createServer } from 'node:http';

/** Serves the page at `/` (anything else 404); `url` is its address, `close()` stops it. */
export async function startShopPage(serviceUrl, apiKey, productCode) {
  const page = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Butik</title>
    <script src="${serviceUrl.replace(/\/$/, '')}/widget.js" data-api-key="${apiKey}" async></script></head>
    <body><button data-kavlo-trigger data-product-id="${productCode}" class="kavlo-btn">3D / AR İle İncele</button></body></html>`;
  const server = createServer((req, res) =>
    res.writeHead(req.url === '/' ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' }).end(req.url === '/' ? page : ''),
  );
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://localhost:${server.address().port}/`,
    close: () => new Promise((r) => server.close(r)),
  };
}
