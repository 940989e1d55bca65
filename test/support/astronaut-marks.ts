// Marked by hand on the 256 × 256 astronaut (a public-domain NASA portrait shipped with Debian's
// python3-skimage): the shoulder joints under the suit's padding.
export const ASTRONAUT_SHOULDERS = { left: { x: 37.5, y: 132.5 }, right: { x: 167.5, y: 137.5 } } as const;
