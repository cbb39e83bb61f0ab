import * as Location from "expo-location";
import type { DevicePosition } from "./position";

export type { DevicePosition } from "./position";

/**
 * The phone's position, asked once: the system asks the person for permission (with the
 * purpose the app's configuration gives) the first time; a refusal or no fix fails.
 */
export async function currentPosition(): Promise<DevicePosition> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== Location.PermissionStatus.GRANTED) {
    throw new Error(`No position: permission ${permission.status}`);
  }
  const position = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
  });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}
