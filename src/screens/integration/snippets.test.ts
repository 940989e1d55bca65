/*
 * Compares the embed snippets with their exact text: the script tag for a base URL and key, and
 * the button for a product reference. Both builders put their value through escapeHtmlAttribute,
 * so the tables pair a raw value with the form expected inside the attribute.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtmlAttribute, productButtonSnippet, scriptSnippet } from './snippets';

describe('script snippet', () => {
  it('joins the five pieces into one line for a key of the usual form', () => {
    expect(scriptSnippet('https://kavlo.example', 'kv_shop_5160735_atelye')).toBe(
      '<script src="https://kavlo.example/widget.js" data-api-key="kv_shop_5160735_atelye" async></script>',
    );
  });

  it('drops a trailing slash of the base URL', () => {
    expect(scriptSnippet('https://kavlo.example/', 'k')).toBe(
      '<script src="https://kavlo.example/widget.js" data-api-key="k" async></script>',
    );
  });

  it.each([
    ['a"b', 'a&quot;b'],
    ['<x>', '&lt;x&gt;'],
    ['a&b', 'a&amp;b'],
    ['&quot;', '&amp;quot;'],
    ["it's", "it's"],
    ['kv-ABC_123.x', 'kv-ABC_123.x'],
  ])('escapes %j as %j', (key, escaped) => {
    expect(escapeHtmlAttribute(key)).toBe(escaped);
    expect(scriptSnippet('https://s.example', key)).toBe(
      `<script src="https://s.example/widget.js" data-api-key="${escaped}" async></script>`,
    );
  });

  it('keeps a hostile key inside its attribute', () => {
    const snippet = scriptSnippet('https://s.example', '" onload="alert(1)"><img src=x>');
    // The tag has four double quotes of its own, two around src and two around data-api-key. A
    // fifth would mean that the key had closed its attribute.
    expect(snippet.match(/"/g)).toHaveLength(4);
    expect(snippet).not.toContain('<img');
  });
});

describe("a product's button snippet", () => {
  // The '$$-$1' row matters because String.replace gives such patterns a meaning in a replacement
  // string; the replacer function in productButtonSnippet inserts them literally.
  it.each([
    ['TSH-42', 'TSH-42'],
    ['42', '42'],
    ['ÇNT_ığüşöİ-9', 'ÇNT_ığüşöİ-9'],
    ['$$-$1', '$$-$1'],
    ['"><img src=x>', '&quot;&gt;&lt;img src=x&gt;'],
  ])('names %j in data-product-id as %j, the rest as the generic one', (reference, shown) => {
    expect(productButtonSnippet(reference)).toBe(
      `<button data-kavlo-trigger data-product-id="${shown}" class="kavlo-btn">3D / AR İle İncele</button>`,
    );
  });
});
