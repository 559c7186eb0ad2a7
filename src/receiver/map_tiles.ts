// The tile server that the receiver's page may draw its map on: an XYZ
// template (`https://tile.example.org/{z}/{x}/{y}.png`) and the text to
// credit it with. Only {z}, {x} and {y} are filled in, and only in the path or
// query, so that every tile comes from the one origin the page's
// Content-Security-Policy allows.

export interface MapTiles {
  /** The template as given. */
  template: string;
  /** Scheme, host and port of every tile ("https://tile.example.org"). */
  origin: string;
  /** Plain text shown on the map. */
  attribution: string;
}

export class TilesError extends Error {
  override name = 'TilesError';
}

const ATTRIBUTION_MAX = 500;

export function parseMapTiles(template: string, attribution = ''): MapTiles {
  let url: URL;
  try {
    url = new URL(template);
  } catch {
    throw new TilesError(`the tiles address must be a URL such as https://tile.example.org/{z}/{x}/{y}.png, not "${template}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TilesError('the tiles address must start with http:// or https://');
  if (url.username !== '' || url.password !== '') throw new TilesError('the tiles address may not carry a user name or password');
  if (/[{}]|%7b|%7d/i.test(url.host)) throw new TilesError('the tiles address may not have placeholders in its host name (one origin serves every tile)');
  const placeholders = [...template.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]);
  for (const name of ['z', 'x', 'y']) {
    if (!placeholders.includes(name)) throw new TilesError(`the tiles address needs the placeholders {z}, {x} and {y}; {${name}} is missing`);
  }
  const other = placeholders.find((p) => p !== 'z' && p !== 'x' && p !== 'y');
  if (other !== undefined) throw new TilesError(`the tiles address may hold only {z}, {x} and {y}, not {${other}}`);
  if (/[{}]/.test(template.replace(/\{[zxy]\}/g, ''))) throw new TilesError('the tiles address has an unmatched { or }');
  if (/[\s"'<>\\]/.test(template)) throw new TilesError('the tiles address may not hold spaces, quotes, < > or \\');
  if (attribution.length > ATTRIBUTION_MAX) throw new TilesError(`the tiles attribution may be at most ${ATTRIBUTION_MAX} characters`);
  if (/[\u0000-\u001f\u007f]/.test(attribution)) throw new TilesError('the tiles attribution may not hold control characters');
  return { template, origin: url.origin, attribution };
}
