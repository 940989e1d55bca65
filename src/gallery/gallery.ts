// Dev-server page for looking at the drawings side by side; not part of the app.
import { html, render } from 'lit';
import { buildGarmentWidget, GarmentType, garmentTypes } from '../drawing/garment-visual-generator';
import { generateMannequinBytes, MannequinGender } from '../drawing/mannequin-generator';

/**
 * Width and height in CSS pixels, then a caption; the same two numbers size the box and go to
 * buildGarmentWidget.
 */
const sizes: readonly (readonly [number, number, string])[] = [
  [310, 330, 'live camera'],
  [280, 360, 'live camera, dress'],
  [280, 300, 'try-on canvas'],
  [260, 330, 'try-on canvas, dress'],
];

const mannequins = [MannequinGender.female, MannequinGender.male];

async function show(): Promise<void> {
  // Promise.all keeps the order of mannequins, which lets the template pair urls[i] with
  // mannequins[i]; if one image fails, nothing is rendered.
  const urls = await Promise.all(
    mannequins.map(async (g) => URL.createObjectURL(new Blob([new Uint8Array(await generateMannequinBytes(g))], { type: 'image/png' }))),
  );
  const root = document.getElementById('gallery');
  if (!root) return;
  render(
    html`
      ${garmentTypes.map(
        (type: GarmentType) => html`<h2>${type}</h2>
          <div class="row">
            ${sizes.map(
              ([w, h, use]) => html`<figure data-type=${type} data-size="${w}x${h}">
                <div class="box" style="width:${w}px;height:${h}px">${buildGarmentWidget(type, w, h, 1)}</div>
                <figcaption>${w} × ${h} (${use})</figcaption>
              </figure>`,
            )}
          </div>`,
      )}
      <h2>Mannequins (600 × 800 PNG, shown at half size)</h2>
      <div class="row">
        ${mannequins.map((g, i) => html`<figure><img class="mannequin" alt=${g} src=${urls[i]} /><figcaption>${g}</figcaption></figure>`)}
      </div>
    `,
    root,
  );
  // Lit renders synchronously, so the figures are in the document when this is set, though an img
  // may still be loading its blob. A page without the gallery element returns earlier and never
  // gets the mark.
  document.body.dataset.ready = 'true';
}

void show();
