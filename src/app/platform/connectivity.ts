import { debugLog } from "./debug_log";
import { native } from "./native";
import type { ConnectivityType } from "../../port/native_api";
import { errorText } from "../../port/error_text";

export type ConnectivityListener = (type: ConnectivityType) => void;

/** The device's connection: its kind now and when it changes, the Wi-Fi name and address. */
export class Connectivity {
  private static readonly _listeners = new Set<ConnectivityListener>();

  /** The kind of connection that carries the device's traffic now. */
  static async checkConnectivity(): Promise<ConnectivityType> {
    return (await native().network.connectivity()).type;
  }

  /** Tells `listener` of every change the host notices; returns the way to stop. */
  static onConnectivityChanged(listener: ConnectivityListener): () => void {
    Connectivity._listeners.add(listener);
    return () => Connectivity._listeners.delete(listener);
  }

  /** The Wi-Fi network's name; null where the machine cannot tell. */
  static async wifiName(): Promise<string | null> {
    return (await native().network.wifiName()).name;
  }

  /** The device's Wi-Fi address; null where the machine cannot tell. */
  static async wifiIp(): Promise<string | null> {
    return (await native().network.wifiIp()).address;
  }

  /** Asks for the location permission (the Wi-Fi name needs it on Android); true when granted. */
  static async requestLocationPermission(): Promise<boolean> {
    return (await native().permissions.request({ permission: "location" })).status === "granted";
  }

  /** Toolkit use: the host's `connectivityChanged` event. */
  static _changed(type: ConnectivityType): void {
    for (const listener of [...Connectivity._listeners]) {
      // One failing listener must not keep the change from the others.
      try {
        listener(type);
      } catch (e) {
        debugLog(`connectivityChanged: ${errorText(e)}`);
      }
    }
  }

  /** For tests. */
  static resetForTest(): void {
    Connectivity._listeners.clear();
  }
}
