/*
 * Checks the stepped Ionic start in a real browser, from defining the elements to drawing them
 * once out of sight. Definitions in `customElements` cannot be undone and the module keeps its
 * promises, so the tests share one start and build on each other in order.
 */
import { describe, expect, it } from 'vitest';
import { startIonicForSplash, warmUpLoginComponents } from './ionic-steps';

const SPLASH = ['ion-app', 'ion-nav', 'ion-spinner'];
const LOGIN = ['ion-content', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-input'];

describe('Ionic started in steps', () => {
  it('defines what the splash draws, once however often it is asked', async () => {
    const first = startIonicForSplash();
    expect(startIonicForSplash()).toBe(first);
    await first;
    for (const tag of SPLASH) expect(customElements.get(tag), tag).toBeDefined();
  });

  it('then readies the login components and leaves nothing behind in the page', async () => {
    const before = document.body.childElementCount;
    await startIonicForSplash();
    await warmUpLoginComponents();
    for (const tag of LOGIN) expect(customElements.get(tag), tag).toBeDefined();
    expect(document.body.childElementCount).toBe(before);
    expect(document.querySelector(LOGIN.join(', '))).toBeNull();
  });

  it('waits for each to be drawn before the next, so their first drawing has happened', async () => {
    const drawnTags: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.classList.contains('hydrated') && !drawnTags.includes(el.localName)) drawnTags.push(el.localName);
      }
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true });
    // Relies on the start made by the tests above; without it no login tag would be defined and
    // warming would skip them all.
    await warmUpLoginComponents();
    // Lets the observer receive its last records before it is disconnected.
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    expect(drawnTags).toEqual(LOGIN);
  });
});
