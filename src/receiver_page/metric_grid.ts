// A grid of lines a round number of metres apart, for the map without tiles:
// with the scale bar it tells how far apart the track's points are. The step
// is 1, 2 or 5 times a power of ten, the smallest that keeps the lines at
// least `minPixels` apart at the map's centre.
import L from 'leaflet';

const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const METRES_PER_DEGREE_LAT = 111_320;

export function gridStepMetres(metresPerPixel: number, minPixels: number): number {
  const wanted = metresPerPixel * minPixels;
  let power = 10 ** Math.floor(Math.log10(wanted));
  for (;;) {
    for (const k of [1, 2, 5]) if (k * power >= wanted) return k * power;
    power *= 10;
  }
}

/** Metres that one screen pixel covers at this latitude and zoom (Web Mercator, 256-pixel tiles). */
export function metresPerPixel(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / 2 ** (zoom + 8);
}

/** Redraws its lines and names their step whenever the view changes. */
export class MetricGrid extends L.Layer {
  private readonly lines = L.layerGroup();
  private readonly label = new L.Control({ position: 'bottomright' });
  private labelBox: HTMLElement | null = null;

  constructor(private readonly minPixels = 90) {
    super();
    this.label.onAdd = () => {
      this.labelBox = L.DomUtil.create('div', 'metric-grid-label');
      return this.labelBox;
    };
  }

  override onAdd(map: L.Map): this {
    this.lines.addTo(map);
    this.label.addTo(map);
    map.on('moveend zoomend resize', this.redraw);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize', this.redraw);
    this.lines.remove();
    this.label.remove();
    return this;
  }

  private readonly redraw = (): void => {
    const map = this._map;
    if (!map) return;
    this.lines.clearLayers();
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const centre = map.getCenter();
    const step = gridStepMetres(metresPerPixel(centre.lat, map.getZoom()), this.minPixels);
    const dLat = step / METRES_PER_DEGREE_LAT;
    const dLon = step / (METRES_PER_DEGREE_LAT * Math.max(Math.cos((centre.lat * Math.PI) / 180), 1e-6));
    const b = map.getBounds();
    const style: L.PolylineOptions = { color: '#2a3a5e', weight: 1, interactive: false };
    for (let lat = Math.ceil(b.getSouth() / dLat) * dLat; lat <= b.getNorth(); lat += dLat) {
      L.polyline(
        [
          [lat, b.getWest()],
          [lat, b.getEast()],
        ],
        style,
      ).addTo(this.lines);
    }
    for (let lon = Math.ceil(b.getWest() / dLon) * dLon; lon <= b.getEast(); lon += dLon) {
      L.polyline(
        [
          [b.getSouth(), lon],
          [b.getNorth(), lon],
        ],
        style,
      ).addTo(this.lines);
    }
    if (this.labelBox) this.labelBox.textContent = `grid ${step >= 1000 ? `${step / 1000} km` : `${step} m`}`;
  };
}
