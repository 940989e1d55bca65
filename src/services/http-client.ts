/*
 * Turns each merchant action into one HTTP exchange and its reply into a model or a result object.
 * The calls all go through exchange, which adds the headers and yields one of three outcomes:
 * JSON, a web page or a failure. Reads then fall back on built-in data, or on undefined for the
 * widget figures, while actions that change something report a failure with a message, so that
 * nothing is shown as done without the service's word. The token is fixed per instance; without
 * one the same calls go out anonymously, which is how DemoClient uses it.
 */
import { AppConfig } from '../config/app-config';
import { isJsonObject, plainCopy, rawValue, type JsonObject } from '../models/json-readers';
import { PackageModel } from '../models/package-model';
import { ProductModel } from '../models/product-model';
import { UserProfileDetails } from '../models/user-model';
import { readWidgetStats, type WidgetStats } from '../models/widget-stats';
import { builtInPackages, fallbackProfile } from './demo-data';
import { exchangeJson, type HttpRequest, type ServiceReply } from './http-request';
import {
  UNREACHABLE_MESSAGE,
  type SessionCalls,
  type SubscribeResult,
  type TimeLimits,
  type CutoutFixResult,
  type UploadFields,
  type UploadImage,
  type UploadResult,
  type WidgetKeyResult,
} from './service-client';
import type { CutoutStrokeJson } from '../shared/wire';
import { acceptedBody, readList, readRecord, replyBody, textOrUndefined } from './service-replies';
import { PRODUCT_CODE_INVALID } from '../shared/product-code';

/**
 * These three are used when a refusal brings no text message of its own.
 */
const UPLOAD_REFUSED = 'Ürün yüklenemedi.';
const FIX_REFUSED = 'Kesim düzeltmesi gönderilemedi.';
const KEY_REFUSED = 'Yeni anahtar oluşturulamadı.';

/**
 * The calls of a session with the service (or of none yet): every one goes
 * out, with the token when there is one, and falls back on built-in data
 * where the service gives nothing usable.
 */
export class HttpClient implements SessionCalls {
  /**
   * The limits come as a function and are asked for at each call, so a changed limit applies from
   * the next request on.
   */
  constructor(
    private readonly token: string | undefined,
    private readonly limits: () => TimeLimits,
    /** The built-in catalogue, answered when the service's is unusable. */
    private readonly demoProducts: ProductModel[],
  ) {}

  /**
   * JSON is the default. Callers sending a form must pass isJson false, since a Content-Type set
   * here would lack the multipart boundary that fetch generates.
   */
  headers(options: { isJson?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.isJson ?? true) headers['Content-Type'] = 'application/json';
    // The service gets the same token under two header names; without a token neither header is
    // present.
    if (this.token !== undefined) {
      headers['Authorization'] = 'Bearer ' + this.token;
      headers['X-API-KEY'] = this.token;
    }
    return headers;
  }

  exchange(method: HttpRequest['method'], url: string, timeLimitMs: number, body?: JsonObject | FormData): Promise<ServiceReply> {
    // Over plain HTTP to a remote host the token would travel in the clear: treat it as no service.
    if (!AppConfig.isBaseUrlAllowed) return exchangeJson(undefined);
    // A form is passed on untouched and any other body becomes JSON text. With no body at all,
    // isForm is false and the body stays undefined.
    const isForm = body instanceof FormData;
    return exchangeJson({
      method,
      url,
      headers: this.headers({ isJson: !isForm }),
      body: body === undefined || isForm ? body : JSON.stringify(body),
      timeLimitMs,
    });
  }

  revoke(): void {
    // Not awaited: signing out need not wait for the service. Dropping the promise is possible
    // because exchangeJson turns failures into a value instead of rejecting.
    if (this.token) void this.exchange('POST', AppConfig.logoutUrl, this.limits().account);
  }

  /**
   * Returns the shared demoProducts array itself, not a copy, when the reply is not an accepted
   * 200 or its list cannot be read.
   */
  async getProducts(): Promise<ProductModel[]> {
    const reply = await this.exchange('GET', AppConfig.productsUrl, this.limits().catalogue);
    const body = acceptedBody(reply, 200);
    if (!body) return this.demoProducts;
    const products = rawValue(body, 'products');
    // A page of results carries its list under "data". An accepted empty list
    // is a new merchant's real catalogue, not a reason to show someone else's goods.
    const list = readList(isJsonObject(products) ? rawValue(products, 'data') : products, (json) => ProductModel.fromJson(json));
    // Undefined means an unreadable list; an empty one is kept as the answer.
    return list ?? this.demoProducts;
  }

  async getProfile(): Promise<UserProfileDetails> {
    const reply = await this.exchange('GET', AppConfig.meUrl, this.limits().catalogue);
    // One fallback covers both cases: a reply that was not accepted and a record that could not be
    // read.
    return readRecord(acceptedBody(reply, 200), (json) => UserProfileDetails.fromJson(json)) ?? fallbackProfile();
  }

  /** Undefined when the service gives no figures. */
  async getWidgetStats(): Promise<WidgetStats | undefined> {
    const reply = await this.exchange('GET', AppConfig.widgetStatsUrl, this.limits().catalogue);
    const body = acceptedBody(reply, 200);
    return body ? readWidgetStats(body) : undefined;
  }

  async newWidgetKey(): Promise<WidgetKeyResult> {
    // The empty object makes this a JSON POST with the body "{}" rather than one without a body.
    const reply = await this.exchange('POST', AppConfig.widgetKeyUrl, this.limits().catalogue, {});
    // Covers a web page as well as a failed exchange: neither is an answer from the service.
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    const accepted = acceptedBody(reply, 200);
    const apiKey = accepted && textOrUndefined(accepted, 'api_key');
    // Success needs a non-empty key. An accepted reply without one goes on to the refusal below,
    // so the caller never gets a success it cannot use. A missing message becomes an empty text.
    if (accepted && apiKey) return { success: true, apiKey, message: textOrUndefined(accepted, 'message') ?? '' };
    const refused = replyBody(reply);
    return { success: false, message: (refused && textOrUndefined(refused, 'message')) ?? KEY_REFUSED };
  }

  async getPackages(): Promise<PackageModel[]> {
    const reply = await this.exchange('GET', AppConfig.packagesUrl, this.limits().catalogue);
    const body = acceptedBody(reply, 200);
    // An unaccepted reply and an unreadable list both end as undefined here, and then the built-in
    // packages are answered.
    return (body && readList(rawValue(body, 'packages'), (json) => PackageModel.fromJson(json))) ?? builtInPackages();
  }

  async subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult> {
    const reply = await this.exchange('POST', AppConfig.subscribeUrl, this.limits().catalogue, {
      package_id: packageId,
      billing_cycle: billingCycle,
    });
    const body = replyBody(reply);
    const message = body ? textOrUndefined(body, 'message') : undefined;
    // The message key is left out when the reply has none, so callers can supply their own
    // wording.
    if (acceptedBody(reply, 200)) return message === undefined ? { success: true } : { success: true, message };
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    // A refusal without a message stays without one, unlike the other actions, which fill in a
    // fixed text.
    return message === undefined ? { success: false } : { success: false, message };
  }

  async fixCutout(product: ProductModel, strokes: readonly CutoutStrokeJson[]): Promise<CutoutFixResult> {
    // Rebuilds every stroke from the fields named here, so other properties on the caller's
    // objects are not sent.
    const body = { strokes: strokes.map((s) => ({ kind: s.kind, width: s.width, points: s.points.map(([x, y]) => [x, y]) })) };
    const reply = await this.exchange('POST', AppConfig.productCutoutUrl(product.id), this.limits().catalogue, body);
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    // This call is accepted with 202, not 200; the status is part of what makes the reply a
    // success.
    const accepted = acceptedBody(reply, 202);
    const fixed = accepted && readRecord(rawValue(accepted, 'product'), (json) => ProductModel.fromJson(json));
    // An accepted reply whose product cannot be read falls through and is reported as a failure.
    if (fixed) return { success: true, product: fixed };
    const refused = replyBody(reply);
    return { success: false, message: (refused && textOrUndefined(refused, 'message')) ?? FIX_REFUSED };
  }

  /**
   * The text parts are appended first and the picture last; the upload tests fix this order.
   */
  async uploadProduct(name: string, description: string, image?: UploadImage, fields: UploadFields = {}): Promise<UploadResult> {
    const form = new FormData();
    form.append('name', name);
    form.append('description', description);
    form.append('enable_ai_vto', '1');
    // An empty code or size is left out altogether, so the service never sees an empty part for
    // it.
    if (fields.productCode) form.append('product_code', fields.productCode);
    if (fields.realSizeCm) form.append('real_size_cm', fields.realSizeCm);
    // The file name is given explicitly because FormData would otherwise call the part "blob".
    if (image) form.append('image', new Blob([new Uint8Array(image.bytes)], { type: image.type }), image.fileName);
    const reply = await this.exchange('POST', AppConfig.uploadProductUrl, this.limits().upload, form);
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    const body = acceptedBody(reply, 201);
    // A JSON reply that is not an accepted 201. With status 200 and "success": true it still lands
    // here, and the result is UPLOAD_REFUSED if it has no message.
    if (!body) {
      const refused = replyBody(reply);
      const message = (refused && textOrUndefined(refused, 'message')) ?? UPLOAD_REFUSED;
      // The upload's one conflict is a taken code; a malformed one is refused in the rule's own words.
      const aboutCode = reply.status === 409 || message === PRODUCT_CODE_INVALID;
      return aboutCode ? { success: false, message, field: 'product_code' } : { success: false, message };
    }
    // Without a readable product there is nothing to show, so this is a failure although the
    // service accepted. The reply's message is not used, as it may speak of success: "Yüklendi"
    // with no product gives UPLOAD_REFUSED.
    const product = readRecord(rawValue(body, 'product'), (json) => ProductModel.fromJson(json));
    if (!product) return { success: false, message: UPLOAD_REFUSED };
    // Typed as the success branch alone, so the two optional keys can be assigned afterwards.
    const result: Extract<UploadResult, { success: true }> = { success: true, product };
    // Passed on as received (null included), absent only when the reply has no such key.
    if (rawValue(body, 'ai_analysis') !== undefined) result.ai_analysis = plainCopy(rawValue(body, 'ai_analysis'));
    // Only undefined means absent: "ai_model": null gives a key holding null, and no such key
    // gives none.
    if (rawValue(body, 'ai_model') !== undefined) result.ai_model = plainCopy(rawValue(body, 'ai_model'));
    return result;
  }
}
