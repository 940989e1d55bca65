// Bench: the worn try-on's mesh and skinning: building a 512 px cut-out's mesh, skinning it per frame, and how closely the drawn shoulders and sleeves follow the joints
// Builds the mesh of drawn 512 px cut-outs (a t-shirt, long sleeves) once, then skins it on a
// swaying body frame after frame into the same array, as the live camera does. Figures: the
// mesh's size and build time; per-frame skinning time (median, p95); on the drawn garments, the
// shoulders' width ratio and angle against the joints and the sleeves' axis against the upper arm.
import { startDevServer } from './lib/browser.mjs';
import { figure, maxOf, minOf, median, percentile } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';

const FRAMES = sized(5000, 50);
const BUILDS = sized(20, 2);
/** Unmeasured frames first, so the figures are of compiled code. */
const WARM_UP = sized(1000, 200);
/** A skin is a small share of a frame's 4 ms main-thread budget for tracking and drawing. */
const SKIN_GOAL_MS = 0.25;
const goal = (met) => (met ? 'met' : 'NOT met');
const rad = (d) => (d * Math.PI) / 180;
const deg = (r) => (r * 180) / Math.PI;
const turn = (a, b) => deg(Math.atan2(a.x * b.y - a.y * b.x, a.x * b.x + a.y * b.y));
const sub = (a, b) => ({ x: a.x - b.x, y: a.y - b.y });

const server = await startDevServer();
try {
  const mesh = await server.load('/src/tryon/garment-mesh.ts');
  const skin = await server.load('/src/tryon/skinning.ts');
  const garments = await server.load('/test/support/garment-silhouettes.ts');
  for (const [name, make] of [
    ['t-shirt', garments.tShirt],
    ['long sleeves', garments.longSleeves],
  ]) {
    measure(name, make(), mesh, skin);
  }
} finally {
  await server.close();
}

/** A body at 720p swaying by `phase`: shoulders, hips, arms swinging from hanging to held out. */
function body(phase) {
  const tilt = rad(8 * Math.sin(phase));
  const c = Math.cos(tilt);
  const s = Math.sin(tilt);
  const at = (x, y) => ({ x: 640 + c * (x - 640) - s * (y - 360), y: 360 + s * (x - 640) + c * (y - 360) });
  const arm = 100 + 80 * (0.5 + 0.5 * Math.sin(phase * 1.7));
  const elbow = (shoulder, degrees) => ({ x: shoulder.x + 110 * Math.cos(rad(degrees)), y: shoulder.y + 110 * Math.sin(rad(degrees)) });
  const leftShoulder = at(560, 220);
  const rightShoulder = at(720, 220);
  const leftElbow = elbow(leftShoulder, arm);
  const rightElbow = elbow(rightShoulder, 180 - arm);
  return {
    leftShoulder,
    rightShoulder,
    leftHip: at(575, 470),
    rightHip: at(705, 470),
    leftElbow,
    rightElbow,
    leftWrist: { x: leftElbow.x - 60, y: leftElbow.y + 80 },
    rightWrist: { x: rightElbow.x + 60, y: rightElbow.y + 80 },
  };
}

function measure(name, garment, { buildGarmentMesh, sleeveFrame }, { skinGarment, skinnedPoint }) {
  const builds = [];
  let m;
  for (let i = 0; i < BUILDS; i++) {
    const t0 = performance.now();
    m = buildGarmentMesh(garment.alpha, garment.landmarks);
    builds.push(performance.now() - t0);
  }
  let out;
  for (let f = 0; f < WARM_UP; f++) out = skinGarment(m, garment.landmarks, body(f * 0.05), out);
  const skins = [];
  const widths = [];
  const angles = [];
  const sleeves = [];
  for (let f = 0; f < FRAMES; f++) {
    const joints = body(f * 0.05);
    const t0 = performance.now();
    out = skinGarment(m, garment.landmarks, joints, out);
    skins.push(performance.now() - t0);
    if (f % 10 !== 0) continue;
    const where = (p) => skinnedPoint(m, out, p);
    const left = where(garment.marks.left_shoulder);
    const right = where(garment.marks.right_shoulder);
    const bodyLine = sub(joints.rightShoulder, joints.leftShoulder);
    widths.push(Math.hypot(right.x - left.x, right.y - left.y) / Math.hypot(bodyLine.x, bodyLine.y));
    angles.push(Math.abs(turn(bodyLine, sub(right, left))));
    for (const side of ['left', 'right']) {
      const frame = sleeveFrame(garment.landmarks, side, m.width, m.height);
      const upper = sub(joints[`${side}Elbow`], joints[`${side}Shoulder`]);
      // A long sleeve's upper half follows the upper arm; a short one whole.
      const end =
        garment.landmarks.sleeves === 'long' ? { x: (frame.root.x + frame.end.x) / 2, y: (frame.root.y + frame.end.y) / 2 } : frame.end;
      sleeves.push(Math.abs(turn(upper, sub(where(end), where(frame.root)))));
    }
  }
  const vertices = m.rest.length / 2;
  const p95 = figure(`${name} skin p95`, percentile(skins, 95));
  const worstSleeve = figure(`${name} sleeve`, maxOf(sleeves));
  console.log(`${name}: ${vertices} vertices, ${m.triangles.length / 3} triangles`);
  console.log(`  build: median ${figure('build', median(builds)).toFixed(2)} ms`);
  console.log(
    `  skin per frame (${FRAMES} frames, one array): median ${(median(skins) * 1000).toFixed(1)} µs, p95 ${(p95 * 1000).toFixed(1)} µs`,
  );
  console.log(`  goal: skin p95 ≤ ${SKIN_GOAL_MS} ms: ${goal(p95 <= SKIN_GOAL_MS)}`);
  const widthLow = figure('width', minOf(widths));
  const widthHigh = maxOf(widths);
  const angle = maxOf(angles);
  console.log(`  shoulders drawn / joints: width ${widthLow.toFixed(3)}–${widthHigh.toFixed(3)}, angle ≤ ${angle.toFixed(2)}°`);
  console.log(`  goal: width 0.9–1.15, angle within 3°: ${goal(widthLow >= 0.9 && widthHigh <= 1.15 && angle <= 3)}`);
  console.log(`  sleeve axis vs upper arm: median ${median(sleeves).toFixed(1)}°, worst ${worstSleeve.toFixed(1)}°`);
  console.log(`  goal: sleeve within 15° of the upper arm: ${goal(worstSleeve <= 15)}`);
}
