// How far a drawn fit trails the picture on show, from display frames the bench watched: each
// gives the frame number the video showed (read off its strip) and where the garment's shoulders
// were drawn. The lag of a display frame is how many frames back the marked shoulders best match
// the drawn ones, after taking off the one steady offset between the model's shoulders and the marks
// (found with the lag that fits the whole run best). Only frames where the body moves count: a
// still body shows no lag.
import { figure, median, percentile } from './stats.mjs';

/** Lags tried for the whole run, in frames. */
const MAX_LAG = 15;
/** How far from the run's lag a single display frame's may be, in frames. */
const NEAR = 6;
/**
 * A display frame counts when the marks move at least this share of the shoulder width a frame (the
 * sway's fastest is about 3 %): slower, the model's own shake reads as frames of lag.
 */
const MOVING = 0.02;

/** The marks of fractional frame `f` (the video loops) on the screen of sample `s`. */
function marksAt(shoulders, s, f) {
  const n = shoulders.length;
  const i = Math.floor(f);
  const t = f - i;
  const a = shoulders[((i % n) + n) % n];
  const b = shoulders[(((i + 1) % n) + n) % n];
  const k = s.preview.width / s.videoSize.width;
  const at = (p, q) => {
    const x = p.x + (q.x - p.x) * t;
    const y = p.y + (q.y - p.y) * t;
    return { x: s.preview.left + (s.mirrored ? s.videoSize.width - x : x) * k, y: s.preview.top + y * k };
  };
  const left = at(a.left, b.left);
  const right = at(a.right, b.right);
  const [l, r] = left.x <= right.x ? [left, right] : [right, left];
  return {
    centre: { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 },
    width: Math.hypot(r.x - l.x, r.y - l.y),
    angle: Math.atan2(r.y - l.y, r.x - l.x),
  };
}

/**
 * `seen`: { frame, anchor: {x, y}, rotation, preview, videoSize, mirrored } per display frame;
 * `video`: { shoulders, fps } as the person video gives them. Lags in frames.
 */
export function lagFigures(seen, video) {
  const { shoulders } = video;
  const read = seen.filter((s) => s.frame !== undefined && s.frame < shoulders.length);
  const moving = read.filter((s) => {
    const before = marksAt(shoulders, s, s.frame - 1).centre;
    const after = marksAt(shoulders, s, s.frame + 1).centre;
    return Math.hypot(after.x - before.x, after.y - before.y) / 2 >= MOVING * marksAt(shoulders, s, s.frame).width;
  });
  if (moving.length < 10) throw new Error(`only ${moving.length} display frames with the body moving and its frame read`);

  let overall = 0;
  let offset = { x: 0, y: 0 };
  let best = Infinity;
  for (let lag = 0; lag <= MAX_LAG; lag += 0.25) {
    const gaps = moving.map((s) => {
      const c = marksAt(shoulders, s, s.frame - lag).centre;
      return { x: s.anchor.x - c.x, y: s.anchor.y - c.y };
    });
    const mean = { x: gaps.reduce((a, g) => a + g.x, 0) / gaps.length, y: gaps.reduce((a, g) => a + g.y, 0) / gaps.length };
    const spread = gaps.reduce((a, g) => a + (g.x - mean.x) ** 2 + (g.y - mean.y) ** 2, 0);
    if (spread < best) {
      best = spread;
      overall = lag;
      offset = mean;
    }
  }

  const lags = moving.map((s) => {
    const drawn = { x: s.anchor.x - offset.x, y: s.anchor.y - offset.y };
    let lag = overall;
    let nearest = Infinity;
    for (let l = Math.max(-NEAR, overall - NEAR); l <= overall + NEAR; l += 0.1) {
      const c = marksAt(shoulders, s, s.frame - l).centre;
      const d = Math.hypot(drawn.x - c.x, drawn.y - c.y);
      if (d < nearest) {
        nearest = d;
        lag = l;
      }
    }
    return lag;
  });

  const degrees = (rad) => (rad * 180) / Math.PI;
  const turns = read.map((s) => {
    const d = s.rotation - marksAt(shoulders, s, s.frame).angle;
    return degrees(Math.atan2(Math.sin(d), Math.cos(d)));
  });
  const absolute = turns.map(Math.abs);
  return {
    samples: moving.length,
    overall,
    median: figure('lag median', median(lags)),
    p95: figure('lag p95', percentile(lags, 95)),
    tilt: {
      median: median(absolute),
      p95: percentile(absolute, 95),
      bias: figure('tilt bias', turns.reduce((a, b) => a + b, 0) / turns.length),
    },
  };
}
