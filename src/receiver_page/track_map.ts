// The map under a device's track on the receiver's page, built into
// dist/receiver_page/track_map.js (one classic script that the page loads
// from its own server, no CDN). Over the tiles the receiver was started with,
// or, with none, over a plain background with a scale bar and a metric grid,
// so that the page asks no other server for anything. The view fits the
// track when first drawn and then follows the device: a new position outside
// the view pans the map to it.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './track_map.css';
import { MetricGrid } from './metric_grid.js';

export interface MapConfig {
  /** An XYZ tile template ("https://host/{z}/{x}/{y}.png"), checked by the receiver. */
  tiles?: string;
  /** Plain text shown with the tiles. */
  attribution?: string;
}

export interface TrackMap {
  /** Draws the track (latitude, longitude pairs, oldest first) and its last position. */
  update(points: Array<[number, number]>): void;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Leaflet draws paths only on a map that has a view: the view comes first, then the layers. */
function makeMap(container: HTMLElement, config: MapConfig, points: Array<[number, number]>): L.Map {
  const map = L.map(container, { attributionControl: config.tiles !== undefined, maxZoom: config.tiles ? 19 : 22 });
  if (points.length === 1) map.setView(points[0]!, 16);
  else map.fitBounds(L.latLngBounds(points), { padding: [24, 24], maxZoom: 17 });
  if (config.tiles !== undefined) {
    // Leaflet writes the attribution as HTML: the receiver's user gave text.
    L.tileLayer(config.tiles, { attribution: escapeHtml(config.attribution ?? ''), maxZoom: 19 }).addTo(map);
  } else {
    new MetricGrid().addTo(map);
  }
  L.control.scale({ imperial: false }).addTo(map);
  return map;
}

/** The map is made at the first update, once its box is on the page and has a size. */
export function create(container: HTMLElement, config: MapConfig): TrackMap {
  let map: L.Map | null = null;
  const line = L.polyline([], { color: '#2a7def', weight: 3 });
  const last = L.circleMarker([0, 0], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#22c55e', fillOpacity: 1 });
  return {
    update(points) {
      const end = points[points.length - 1];
      if (!end) return;
      line.setLatLngs(points);
      last.setLatLng(end);
      if (map === null) {
        map = makeMap(container, config, points);
        line.addTo(map);
        last.addTo(map);
      } else if (!map.getBounds().contains(end)) {
        map.panTo(end);
      }
    },
  };
}
