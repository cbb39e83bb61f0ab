/** A position of the device, in decimal degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Longest wait for the browser's answer; a town is all it is for, so a coarse one will do. */
export const POSITION_TIMEOUT_MS = 15_000;

/**
 * The device's position, asked of the browser once; the browser asks the person first. A
 * refusal, an unavailable position, a time-out or a browser without geolocation fail with
 * what the browser said.
 */
export function currentPosition(): Promise<DevicePosition> {
  const geolocation = globalThis.navigator?.geolocation;
  if (geolocation === undefined) {
    return Promise.reject(new Error("This browser gives no position"));
  }
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) =>
        resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (failure) => reject(new Error(`No position: ${failure.message} (code ${failure.code})`)),
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 10 * 60_000 },
    );
  });
}
