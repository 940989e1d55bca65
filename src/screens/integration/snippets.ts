/** The embed code a merchant pastes into a web shop. */

export const BUTTON_SNIPPET = '<button data-kavlo-trigger data-product-id="URUN_KODU" class="kavlo-btn">3D / AR İle İncele</button>';

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe inside a double-quoted HTML attribute. */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ATTRIBUTE_ESCAPES[c]!);
}

/**
 * The one-line script tag that loads the widget. The key comes from the
 * service, so it is escaped: a key with a quote in it must not be able to add
 * markup to the merchant's shop. Keys of the usual form pass unchanged.
 */
export function scriptSnippet(baseUrl: string, apiKey: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return '<script src="' + base + '/widget.js" data-api-key="' + escapeHtmlAttribute(apiKey) + '" async></script>';
}

/**
 * The button snippet for one product: its code or id in `data-product-id`.
 * Escaped as the key is, though a code the service keeps never needs it.
 */
export function productButtonSnippet(reference: string): string {
  const escaped = escapeHtmlAttribute(reference);
  return BUTTON_SNIPPET.replace('URUN_KODU', () => escaped);
}
