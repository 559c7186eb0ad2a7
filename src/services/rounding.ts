// Rounding to whole numbers as the app does it everywhere (a fix's second, the
// settings' sliders): to the nearest integer, halves away from zero.

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
