// A merchant on a running service, as the journeys and benches need one:
// registered, with a product uploaded and waited on until its 3D work ends.
// Plain JavaScript so the benches (plain Node) and the journeys share it.

/** The service's answer to a call of the app's API, as parsed JSON. */
export async function callApi(serviceUrl, path, init = {}, token) {
  const res = await fetch(new URL(`/api/v1/mobile/${path}`, serviceUrl), {
    ...init,
    headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });
  return res.json();
}

/** A new merchant; the e-mail is made unique, so a test may register as many as it needs. */
export async function registerMerchant(serviceUrl, name = 'Elif', password = 'Gizli-Sifre-42') {
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@butik.example`;
  const body = await callApi(serviceUrl, 'auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  if (typeof body.token !== 'string') throw new Error(`registration refused: ${JSON.stringify(body)}`);
  return { token: body.token, apiKey: body.user.api_key };
}

/** Uploads a JPEG as the app's upload screen does; gives the new product's id. */
export async function uploadProduct(serviceUrl, token, { name, description = '', code, photo, fileName = 'urun.jpg' }) {
  const form = new FormData();
  form.append('name', name);
  form.append('description', description);
  form.append('enable_ai_vto', '1');
  if (code !== undefined) form.append('product_code', code);
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), fileName);
  const body = await callApi(serviceUrl, 'products/upload', { method: 'POST', body: form }, token);
  if (!body.product) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.product.id;
}

/** The product's row as the catalogue gives it. */
export async function productRow(serviceUrl, token, id) {
  const body = await callApi(serviceUrl, 'products', {}, token);
  const row = body.products.data.find((p) => p.id === id);
  if (!row) throw new Error(`product ${id} is not in the catalogue`);
  return row;
}

/** Waits for the product's 3D work to end; a product that fails or takes too long is an error. */
export async function untilReady(serviceUrl, token, id, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const row = await productRow(serviceUrl, token, id);
    if (row.status === 'ready') return row;
    if (row.status === 'failed') throw new Error(`product ${id} failed: ${row.status_reason}`);
    if (Date.now() > deadline) throw new Error(`product ${id} still ${row.status} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
