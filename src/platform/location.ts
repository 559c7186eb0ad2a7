// Location provider: single positions, a position stream, permission and distance.
import type { Subscription } from './subscription.js';

/** One position of the provider. Every value is present (0 where the source has none). */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Time of the fix, epoch milliseconds (may carry a fraction: microseconds). */
  timestamp: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Altitude, metres. */
  altitude: number;
  /** Speed, metres per second. */
  speed: number;
  /** Direction of travel, degrees. */
  heading: number;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres; 0 delivers every fix. */
  distanceFilter: number;
  /** Seconds between fixes of a stream. */
  intervalSeconds?: number;
  forceLocationManager?: boolean;
  useMSLAltitude?: boolean;
  timeLimitMs?: number | null;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationProvider {
  /** One position; no time limit of its own (callers give up on their own). */
  getCurrentPosition(settings: LocationSettings): Promise<Fix>;
  /** A stream of fixes at the settings' interval. */
  getPositionStream(settings: LocationSettings, onFix: (fix: Fix) => void, onError?: (err: unknown) => void): Subscription;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Distance in metres between two points (degrees). */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

/** Seconds between stream fixes as a provider keeps them: whole seconds, 1..3600 (1 when not given). */
export function streamIntervalSeconds(settings: unknown): number {
  const s = (settings as Partial<LocationSettings> | null | undefined)?.intervalSeconds;
  if (typeof s !== 'number' || !Number.isFinite(s)) return 1;
  return Math.min(3600, Math.max(1, Math.round(s)));
}

const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres between two points in degrees, on a sphere of radius 6378137 m. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
