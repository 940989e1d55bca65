/*
 * Drives the garment and viewer gestures with simulated fingers on a real Lit element and reads
 * the results back from its fields. Pointer events on a box pass through the recogniser and the
 * controller's step into the host's reactive state, whose change makes Lit render again, after
 * which the controller looks its element up anew. Each test mounts its own host, and a box takes
 * gestures only after the first render, so mounting has to be awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Fingers } from '../../test/support/pointers';
import { garmentFitGesture, viewerPoseGesture } from './fit-gesture-controller';
import { CENTRED_FIT } from './fit-gesture';

/** A screen in miniature: a garment box it can take away and put back, and a count of its renders. */
@customElement('fit-gesture-host')
class FitGestureHost extends LitElement {
  @state() garmentOffset = { x: 0, y: 0 };
  @state() garmentScale = 1;
  @state() garmentRotation = 0;
  @state() showGarment = true;
  @state() rotationX = 0;
  @state() rotationY = 0;
  @state() viewerScale = 1;
  renders = 0;
  readonly fit = garmentFitGesture(this, '.garment');
  readonly pose = viewerPoseGesture(this, '.card');

  protected override createRenderRoot(): HTMLElement {
    // The controllers find their boxes with host.querySelector, which does not look into a shadow
    // root, so the host renders into itself.
    return this;
  }

  override render() {
    this.renders++;
    const box = 'display:block;width:200px;height:200px;touch-action:none';
    return html`${this.showGarment ? html`<div class="garment" style=${box}></div>` : nothing}
      <div class="card" style=${box}></div>`;
  }
}

describe('FitGestureController', () => {
  let host: FitGestureHost;
  afterEach(() => host.remove());

  async function mount(): Promise<FitGestureHost> {
    host = new FitGestureHost();
    document.body.append(host);
    await host.updateComplete;
    return host;
  }
  const garment = () => host.querySelector<HTMLElement>('.garment')!;
  // Two fingers 100 px apart, the second then moved to `to` px from the first: a factor of to /
  // 100. Both stay down, so the caller can go on moving them or lift them.
  const pinch = (el: HTMLElement, to: number) => {
    const f = new Fingers(el);
    f.down(1, 100, 100);
    f.down(2, 200, 100);
    f.move(2, 100 + to, 100);
    return f;
  };

  it('scales from the fit the gesture began with, within the garment limits, and writes the host fields', async () => {
    await mount();
    host.garmentScale = 1.5;
    await host.updateComplete;
    const f = pinch(garment(), 150);
    expect(host.garmentScale).toBeCloseTo(2.25, 12);
    f.move(2, 400, 100);
    // Spread 100 → 300 asks for 1.5 × 3 = 4.5, which the upper limit cuts to 2.5.
    expect(host.garmentScale).toBe(2.5);
    f.up(2, 400, 100);
    f.up(1, 100, 100);
    // The fingers' centre moved from x 150 to 250, and the garment with it.
    expect(host.fit.value).toEqual({ offset: { x: 100, y: 0 }, scale: 2.5, rotation: 0 });
    host.fit.set(CENTRED_FIT);
    expect([host.garmentOffset, host.garmentScale, host.garmentRotation]).toEqual([{ x: 0, y: 0 }, 1, 0]);
  });

  it('restarts a held gesture from a fit set meanwhile, so the next finger move keeps that fit', async () => {
    await mount();
    const f = pinch(garment(), 150);
    expect(host.garmentScale).toBeCloseTo(1.5, 12);
    // A try-on result lands while both fingers are still down.
    host.fit.set({ offset: { x: 5, y: 5 }, scale: 1.08, rotation: 0.1 });
    f.move(2, 250, 100);
    expect(host.fit.value).toEqual({ offset: { x: 5, y: 5 }, scale: 1.08, rotation: 0.1 });
    // Spread 150 → 300 from there, and a quarter turn: measured from the new fit.
    f.move(2, 400, 100);
    f.move(2, 100, 400);
    expect(host.garmentScale).toBeCloseTo(2.16, 12);
    expect(host.garmentRotation).toBeCloseTo(0.1 + Math.PI / 2, 12);
    // From (5, 5), the centre moves by (75, 0) and then by (-150, 150), which adds up to (-70,
    // 155).
    expect(host.garmentOffset).toEqual({ x: -70, y: 155 });
    f.up(2, 100, 400);
    f.up(1, 100, 100);
    // Outside a gesture a set fit simply stands, and the next gesture starts from it.
    host.fit.set(CENTRED_FIT);
    pinch(garment(), 150);
    expect(host.garmentScale).toBeCloseTo(1.5, 12);
  });

  it('follows the element across renders and lets go of it when it goes or the host closes', async () => {
    await mount();
    const first = garment();
    host.showGarment = false;
    await host.updateComplete;
    // The render without the box disposed the recogniser, so fingers on the detached element
    // change nothing.
    pinch(first, 200);
    expect(host.garmentScale).toBe(1);
    host.showGarment = true;
    await host.updateComplete;
    expect(garment()).not.toBe(first);
    pinch(garment(), 150);
    expect(host.garmentScale).toBeCloseTo(1.5, 12);

    host.garmentScale = 1;
    const kept = garment();
    host.remove();
    pinch(kept, 200);
    expect(host.garmentScale).toBe(1);
    document.body.append(host);
    // Reconnecting attaches to the kept element at once in hostConnected, so no render has to be
    // awaited here.
    pinch(kept, 150);
    expect(host.garmentScale).toBeCloseTo(1.5, 12);
  });

  it('renders the host again on a window resize while it is shown, and not after it closed', async () => {
    await mount();
    const before = host.renders;
    window.dispatchEvent(new Event('resize'));
    await host.updateComplete;
    expect(host.renders).toBe(before + 1);
    host.remove();
    window.dispatchEvent(new Event('resize'));
    // Leaves time for a render that a resize listener still in place would have asked for.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.renders).toBe(before + 1);
  });

  it('turns and zooms the viewer card on its own element, leaving the garment fit alone', async () => {
    await mount();
    const card = host.querySelector<HTMLElement>('.card')!;
    const f = new Fingers(card);
    f.down(1, 100, 100);
    f.move(1, 257, 60);
    f.up(1, 257, 60);
    // 157 px right × 0.01 gives 1.57, and 40 px up gives +0.4, since upward movement is negative
    // in y and is subtracted.
    expect(host.rotationY).toBeCloseTo(1.57, 12);
    expect(host.rotationX).toBeCloseTo(0.4, 12);
    pinch(card, 900);
    expect(host.viewerScale).toBe(3);
    expect(host.fit.value).toEqual(CENTRED_FIT);
  });
});
