/** The merchant's catalogue, and adding a product with its picture. */
import { Hono } from 'hono';
import type { Env, RouteContext } from '../context';
import type { NoPlace, UploadPlaces } from '../../runtime/upload-places';
import type { PictureFiles } from '../../catalogue/picture-files';
import type { PicturePool } from '../../imaging/picture-pool';
import { addProduct, type NewUpload } from '../../catalogue/add-product';
import { diskFullRefusal, isDiskFull, Refusal, refuse } from '../../runtime/refusal';
import { MESSAGES } from '../../runtime/messages';
import { receiveMultipart, type ReceivedForm } from '../multipart';
import { MAX_DESCRIPTION, MAX_NAME, publicBase, queryInt, readJsonObject, shownText } from '../request-readers';
import { ANALYSIS_MODEL, productJson, productPage } from '../wire';
import { catalogueAnswers } from '../catalogue-answer';
import { bodyLimit, JSON_BODY_LIMIT } from '../body-limit';
import { fixCutout, STROKE_LIMITS } from '../../catalogue/fix-cutout';
import { isProductCode, normalProductCode, PRODUCT_CODE_MAX_LENGTH } from '../../../src/shared/product-code';
import { MAX_REAL_SIZE_CM, MIN_REAL_SIZE_CM } from '../../pipeline/model-sizes';

export interface ProductDeps extends RouteContext {
  files: PictureFiles;
  /** Uploads being received: a merchant's full share answers 429 at once, a full service 503. */
  uploads: UploadPlaces;
  /** Decodes the pictures, a few at once; the others wait their turn. */
  pictures: PicturePool;
  /** Told of every accepted upload once its picture is in place, so its 3D work can start. */
  onProductAdded?: (productId: number) => void;
  /** Told of every product whose cut-out the merchant fixed, so its 3D work is done again. */
  onCutoutFixed?: (productId: number) => void;
}

const BUSY_RETRY_SECONDS = 5;

/**
 * Refused before its body is read. A body no larger than a JSON request may be
 * is read past, so the client keeps its connection: a new one waits for the
 * service to accept it, one per turn of its loop, which under load costs
 * seconds. A larger body, or one of unknown length, is not read: the
 * connection closes after the answer.
 */
function busyRefusal(why: NoPlace, perMerchant: number, length: string | undefined, transferEncoding: string | undefined): Refusal {
  const small = transferEncoding === undefined && length !== undefined && /^\d{1,9}$/.test(length) && Number(length) <= JSON_BODY_LIMIT;
  const headers = { 'Retry-After': String(BUSY_RETRY_SECONDS), ...(small ? {} : { Connection: 'close' }) };
  return why === 'merchant' ? new Refusal(429, MESSAGES.tooManyUploads(perMerchant), headers) : new Refusal(503, MESSAGES.busy, headers);
}

function formText(form: ReceivedForm, key: string, max: number): string {
  if (form.otherFiles.has(key)) throw new Refusal(422, MESSAGES.fieldNotText(key));
  const value = form.fields.get(key) ?? '';
  if (value.length > max) throw new Refusal(422, MESSAGES.fieldTooLong(key));
  return shownText(value);
}

/** The product's longest side in centimetres, when the merchant gave it: a plain number, a decimal comma allowed. */
function realSizeOf(form: ReceivedForm): number | null {
  const given = formText(form, 'real_size_cm', 32).trim();
  if (given === '') return null;
  const cm = /^\d{1,3}(?:[.,]\d{1,2})?$/.test(given) ? Number(given.replace(',', '.')) : NaN;
  if (!(cm >= MIN_REAL_SIZE_CM && cm <= MAX_REAL_SIZE_CM)) throw new Refusal(422, MESSAGES.realSizeInvalid);
  return cm;
}

/** The upload's fields, checked; the picture stays where it was received. */
function readUpload(form: ReceivedForm): NewUpload {
  const name = formText(form, 'name', MAX_NAME).trim();
  const description = formText(form, 'description', MAX_DESCRIPTION).trim();
  const analyse = ['1', 'true'].includes(formText(form, 'enable_ai_vto', 16).trim().toLowerCase());
  const productCode = normalProductCode(formText(form, 'product_code', PRODUCT_CODE_MAX_LENGTH + 64)) || null;
  if (productCode !== null && !isProductCode(productCode)) throw new Refusal(422, MESSAGES.productCodeInvalid);
  const realSizeCm = realSizeOf(form);
  if (!form.file || form.file.size === 0) throw new Refusal(422, MESSAGES.imageMissing);
  if (name === '') throw new Refusal(422, MESSAGES.productNameMissing);
  return { name, description, productCode, realSizeCm, analyse, picturePath: form.file.path, pictureHead: form.file.head };
}

const strokesLimit = bodyLimit({ maxSize: STROKE_LIMITS.bodyBytes, onError: (c) => refuse(c, new Refusal(413, MESSAGES.bodyTooLarge)) });

/** A product id in a path; anything else names no product. */
function productIdOf(param: string): number {
  if (!/^[1-9]\d{0,9}$/.test(param) || Number(param) > 2 ** 31 - 1) throw new Refusal(404, MESSAGES.productNotFound);
  return Number(param);
}

export function productRoutes(deps: ProductDeps): Hono<Env> {
  const { store, config, requireSession, files, uploads } = deps;

  const wholeCatalogue = catalogueAnswers(store);

  const products = new Hono<Env>();

  products.get('/', requireSession, async (c) => {
    const user = c.get('user');
    const perPage = queryInt(c, 'per_page', 1, 1000);
    const page = queryInt(c, 'page', 1, 1_000_000) ?? 1;
    // Without per_page the whole catalogue comes back: the app has no paging.
    if (perPage === undefined) {
      return wholeCatalogue(c, user, publicBase(c, config.publicUrl));
    }
    const { products: page_, total } = await store.listProducts(user.id, perPage, (page - 1) * perPage);
    return c.json(productPage(page_, total, page, perPage, publicBase(c, config.publicUrl)));
  });

  products.post('/upload', requireSession, async (c) => {
    const merchant = c.get('user').id;
    const noPlace = uploads.tryEnter(merchant);
    if (noPlace) throw busyRefusal(noPlace, uploads.perMerchant, c.req.header('Content-Length'), c.req.header('Transfer-Encoding'));
    let incoming: string | undefined;
    try {
      const form = await receiveMultipart(c, {
        fileField: 'image',
        maxFileBytes: config.maxImageBytes,
        maxFieldBytes: MAX_DESCRIPTION * 4,
        // The picture plus the text parts and the multipart framing.
        maxBodyBytes: config.maxImageBytes + MAX_DESCRIPTION * 4 + 64 * 1024,
        dir: files.incomingDir,
        rate: { bytesPerSecond: config.uploadMinBytesPerSecond, graceMs: config.uploadGraceMs },
      });
      incoming = form.file?.path;
      const upload = readUpload(form);
      const added = await addProduct(deps, merchant, upload);
      incoming = undefined;
      return c.json(
        {
          success: true,
          message: MESSAGES.uploaded,
          product: productJson(added.product, publicBase(c, config.publicUrl)),
          ai_analysis: added.analysis,
          ai_model: upload.analyse ? ANALYSIS_MODEL : null,
        },
        201,
      );
    } catch (err) {
      if (isDiskFull(err)) throw diskFullRefusal();
      throw err;
    } finally {
      if (incoming) await files.discardBody(incoming);
      uploads.leave(merchant);
    }
  });

  products.post('/:id/cutout', requireSession, strokesLimit, async (c) => {
    const id = productIdOf(c.req.param('id'));
    const product = await fixCutout(deps, c.get('user').id, id, await readJsonObject(c));
    return c.json({ success: true, message: MESSAGES.cutoutQueued, product: productJson(product, publicBase(c, config.publicUrl)) }, 202);
  });

  return products;
}
