// Positions no report may carry: a latitude or longitude that is not a
// number or out of range, or the point (0, 0) with no receiver fix behind it
// (what a source gives before it has a fix, or a record that lost its
// values). Servers draw such points as a jump to the other side of the world.
//
// A receiver's fix comes with its accuracy; a source without a fix gives 0
// there (see the platform's Fix). So (0, 0) stands only with a positive
// accuracy: a real fix at that spot in the Gulf of Guinea still goes out.

/** The 7 decimals that reports carry: closer to 0 than this is written 0.0000000. */
const ZERO_AT_7_DECIMALS = 0.5e-7;

/** Why a record's position cannot be reported, in the reason kept with it; null when it can. */
export function impossiblePosition(record: Readonly<Record<string, unknown>>): string | null {
  const lat = record['lat'];
  const lon = record['lon'];
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return `latitude impossivel: ${String(lat)}`;
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) return `longitude impossivel: ${String(lon)}`;
  if (Math.abs(lat) < ZERO_AT_7_DECIMALS && Math.abs(lon) < ZERO_AT_7_DECIMALS) {
    const acc = record['acc'];
    if (typeof acc !== 'number' || !Number.isFinite(acc) || acc <= 0) return 'posicao 0,0 sem fix do receptor';
  }
  return null;
}
