export interface DeviceInfoService {
  /**
   * The phone's build properties, property name to value ("model" is the model name).
   * Rejects with a PlatformException when the device cannot be asked.
   */
  getBuildProperties(): Promise<Record<string, unknown>>;
}
