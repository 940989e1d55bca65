// Figures for worn-fit.bench.mjs: where a garment's own shoulders are drawn on a photo of a real person with
// hand-marked shoulders, by the worn fit (mesh and skinning) and by the rigid box fit it replaces, in one run.
import { detectPose } from '../../src/pose/pose';
import { fitOnPicture, restBox } from '../../src/tryon/body-placement';
import { cutoutRect } from '../../src/drawing/garment-anchors';
import { GarmentType } from '../../src/drawing/garment-type';
import { jointsFromKeypoints, seamJoints, type Point } from '../../src/tryon/body-joints';
import { buildGarmentMesh } from '../../src/tryon/garment-mesh';
import { skinGarment, skinnedPoint } from '../../src/tryon/skinning';
import { createGarmentRenderer } from '../../src/tryon/garment-renderer';
import { photoLight } from '../../src/tryon/photo-light';
import { armHoldout } from '../../src/tryon/arm-holdout';
import { tShirt, longSleeves, type Silhouette } from '../../test/support/garment-silhouettes';
import { ASTRONAUT_SHOULDERS } from '../../test/support/astronaut-marks';

/**
 * One row of the result for a garment under one fit. widthRatio and centreOff are measured in
 * marked shoulder widths, so they don't depend on the photo's size: a perfect fit gives 1 and 0.
 * angleDeg is unsigned, from 0 to 180, so it doesn't tell which way the garment leans.
 */
interface Figures {
  garment: string;
  fit: 'worn' | 'rigid';
  widthRatio: number;
  centreOff: number;
  angleDeg: number;
}

/**
 * Direction from a to b in radians, from -π to π, so the difference of two such angles can pass
 * half a turn and has to be wrapped by the caller.
 */
const angle = (a: Point, b: Point) => Math.atan2(b.y - a.y, b.x - a.x);

function figures(garment: string, fit: Figures['fit'], left: Point, right: Point): Figures {
  const ml = ASTRONAUT_SHOULDERS.left;
  const mr = ASTRONAUT_SHOULDERS.right;
  const marked = Math.hypot(mr.x - ml.x, mr.y - ml.y);
  const drawn = Math.hypot(right.x - left.x, right.y - left.y);
  const centre = { x: (left.x + right.x) / 2 - (ml.x + mr.x) / 2, y: (left.y + right.y) / 2 - (ml.y + mr.y) / 2 };
  let turn = ((angle(left, right) - angle(ml, mr)) * 180) / Math.PI;
  // Wraps the difference into -180 to 180, so two nearly equal directions on either side of the
  // ±180 seam don't read as a full turn. Adding 540 keeps the remainder's left side positive: 358
  // becomes 898, then 178, then -2, which is reported as 2 degrees.
  turn = ((turn + 540) % 360) - 180;
  return { garment, fit, widthRatio: drawn / marked, centreOff: Math.hypot(centre.x, centre.y) / marked, angleDeg: Math.abs(turn) };
}

/** The silhouette as a cut-out of one distinctive colour, with a little shading so the light shows. */
function cutoutOf(s: Silhouette): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = s.alpha.width;
  canvas.height = s.alpha.height;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(canvas.width, canvas.height);
  for (let i = 0; i < s.alpha.data.length; i++) {
    // The alpha has one byte per pixel and the image four, so i counts pixels here and the row
    // follows from it. The first 3 rows of every 24 get red 60 instead of 20, which makes faint
    // horizontal stripes.
    const y = Math.floor(i / canvas.width);
    image.data[i * 4] = 20 + (y % 24 < 3 ? 40 : 0);
    image.data[i * 4 + 1] = 190;
    image.data[i * 4 + 2] = 90;
    image.data[i * 4 + 3] = s.alpha.data[i]!;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

async function run(): Promise<{ figures: Figures[]; picture: string }> {
  const blob = await (await fetch('/test/fixtures/astronaut.jpg')).blob();
  const photo = await createImageBitmap(blob);
  const pose = await detectPose(blob, { mask: true, people: true });
  const joints = jointsFromKeypoints(pose.keypoints);
  if (!joints) throw new Error('no shoulders found on the astronaut');
  const out: Figures[] = [];
  const shown = document.createElement('canvas');
  // Room for two photos side by side, one column per garment in the loop below: a third garment
  // would be drawn outside the canvas unless this factor grows too.
  shown.width = photo.width * 2;
  shown.height = photo.height;
  const sctx = shown.getContext('2d')!;
  let column = 0;
  for (const [name, silhouette] of [
    ['t-shirt', tShirt()],
    ['long sleeves', longSleeves()],
  ] as const) {
    const { alpha, landmarks, marks } = silhouette;
    const mesh = buildGarmentMesh(alpha, landmarks);
    const positions = skinGarment(mesh, landmarks, seamJoints(joints));
    // The marks are points on the flat cut-out. skinnedPoint carries them through the same mesh
    // and skinned positions that are drawn below, so the figures describe the garment as pictured.
    const l = skinnedPoint(mesh, positions, marks.left_shoulder!)!;
    const r = skinnedPoint(mesh, positions, marks.right_shoulder!)!;
    out.push(figures(name, 'worn', l, r));

    // The box fit: the cut-out contained in the jersey drawing's part of a box sized by its shoulder marks.
    const area = { width: photo.width, height: photo.height };
    const fit = fitOnPicture(pose, GarmentType.besiktasForma, area);
    // Without a fit the rigid row is left out, so a garment can have one row or two.
    if (fit) {
      const box = restBox(area, false);
      const rect = cutoutRect(GarmentType.besiktasForma, alpha.width, alpha.height, box.width, box.height);
      // The centre of the resting box in the photo, moved by the fit's offset; rotation and scale
      // below turn about this point.
      const cx = box.left + box.width / 2 + fit.offset.x;
      const cy = box.top + box.height / 2 + fit.offset.y;
      // Maps a cut-out pixel to the photo: into the drawing's rectangle, then relative to the box
      // centre, then rotated, scaled and moved. The centre has to come off before the rotation. A
      // point on the box centre has bx = by = 0 and lands on (cx, cy) whatever the angle and
      // scale.
      const place = (p: Point): Point => {
        const bx = rect.x + (p.x * rect.width) / alpha.width - box.width / 2;
        const by = rect.y + (p.y * rect.height) / alpha.height - box.height / 2;
        const c = Math.cos(fit.rotation);
        const s = Math.sin(fit.rotation);
        return { x: cx + fit.scale * (bx * c - by * s), y: cy + fit.scale * (bx * s + by * c) };
      };
      out.push(figures(name, 'rigid', place(marks.left_shoulder!), place(marks.right_shoulder!)));
    }

    // What a shopper sees, for a person to look at.
    const surface = document.createElement('canvas');
    surface.width = photo.width;
    surface.height = photo.height;
    const renderer = createGarmentRenderer(surface);
    const pixels = (() => {
      const c = new OffscreenCanvas(photo.width, photo.height).getContext('2d')!;
      c.drawImage(photo, 0, 0);
      return c.getImageData(0, 0, photo.width, photo.height);
    })();
    const holdout = pose.mask ? armHoldout(pose.mask, joints, photo.width, photo.height) : undefined;
    renderer.draw({
      pictureWidth: photo.width,
      pictureHeight: photo.height,
      mesh,
      positions,
      cutout: cutoutOf(silhouette),
      light: photoLight(pixels),
      holdout,
    });
    // The photo goes down first and the garment over it. The surface is copied before the renderer
    // that drew it is disposed of.
    sctx.drawImage(photo, column * photo.width, 0);
    sctx.drawImage(surface, column * photo.width, 0);
    renderer.dispose();
    column++;
  }
  return { figures: out, picture: shown.toDataURL('image/png') };
}

declare global {
  interface Window {
    wornFitBench: { run: typeof run };
  }
}

window.wornFitBench = { run };
// Set last, once run is on window, so a script that waits for the data-ready attribute can call it
// straight away.
document.body.dataset.ready = '';
