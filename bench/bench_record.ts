// The position record every queue and uplink benchmark stores and sends: one
// second apart, a little further north each time.
export function benchRecord(n: number, acc = 12.3) {
  const tsMs = 1_700_000_000_000 + n * 1000;
  return {
    lat: -23.5505199 + n * 1e-7,
    lon: -46.6333094,
    ts: Math.round(tsMs / 1000),
    tsMs,
    acc,
    alt: 760.5,
    speedMs: 4.2,
    heading: 181.5,
    status: 'movendo',
  };
}
