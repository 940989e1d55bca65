/**
 * The shop widget: the one script tag a merchant pastes. It stays small
 * until a shopper taps a `[data-kavlo-trigger]` element; then it opens an
 * overlay, asks the service for the product named by `data-product-id` with
 * the script tag's `data-api-key`, and loads the 3D viewer from the
 * service's own origin. It adds `window.Kavlo` and nothing else to the page,
 * and its overlay lives in a shadow root, so the shop's styles and its own
 * never meet.
 */

import { flushEvents, startEvents } from './widget-events';
import { Overlay } from './overlay';
import { eventsUrl, useService } from './widget-service';

interface KavloApi {
  readonly version: string;
  open(productRef: string): void;
  close(): void;
}

declare global {
  interface Window {
    Kavlo?: KavloApi;
  }
}

const HISTORY_MARK = 'kavloOverlay';

/** The one overlay a page has open at a time. */
let current: Overlay | null = null;

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && current) {
    e.preventDefault();
    close();
  }
}

function onFocusIn(e: FocusEvent): void {
  current?.pullFocus(e.target);
}

function onPopState(): void {
  // The shopper went back: the overlay's history entry is gone already.
  if (current) dispose();
}

function dispose(): void {
  if (current) flushEvents();
  current?.dispose();
  current = null;
  document.removeEventListener('keydown', onKey, true);
  document.removeEventListener('focusin', onFocusIn, true);
  window.removeEventListener('popstate', onPopState);
}

function open(ref: string): void {
  if (current || !ref) return;
  current = new Overlay(ref, close);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  // An entry of its own, so the back button closes the overlay instead of leaving the shop page.
  history.pushState({ ...(history.state as object | null), [HISTORY_MARK]: true }, '');
  window.addEventListener('popstate', onPopState);
  void current.load();
}

function close(): void {
  if (!current) return;
  const ours = (history.state as Record<string, unknown> | null)?.[HISTORY_MARK] === true;
  dispose();
  if (ours) history.back();
}

function start(script: HTMLScriptElement): void {
  useService(new URL(script.src, location.href).origin, script.dataset.apiKey ?? '');
  startEvents(eventsUrl());
  document.addEventListener('click', (e) => {
    const trigger = (e.target as Element | null)?.closest?.('[data-kavlo-trigger]');
    if (!trigger) return;
    e.preventDefault();
    open(trigger.getAttribute('data-product-id') ?? '');
  });
  window.Kavlo = Object.freeze({ version: '1', open, close });
}

if (!window.Kavlo) {
  const script =
    (document.currentScript as HTMLScriptElement | null) ??
    document.querySelector<HTMLScriptElement>('script[src*="/widget.js"][data-api-key]');
  if (script) start(script);
}
