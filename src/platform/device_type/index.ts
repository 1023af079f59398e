// Tells a tablet from a phone: a tablet is a viewport whose shorter side is at least 600 CSS px.
export type DeviceType = 'tablet' | 'phone';

export const TABLET_MIN_SHORT_SIDE = 600;

export function deviceTypeFor(width: number, height: number): DeviceType {
  return Math.min(width, height) >= TABLET_MIN_SHORT_SIDE ? 'tablet' : 'phone';
}

/** The device type of the current viewport; a phone where there is no window (Node). */
export function getDeviceType(): DeviceType {
  if (typeof window === 'undefined') return 'phone';
  return deviceTypeFor(window.innerWidth, window.innerHeight);
}

export function isTablet(): boolean {
  return getDeviceType() === 'tablet';
}
