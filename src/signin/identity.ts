// The device identity that every sign-in request speaks for: the record of `device.json`, kept by the engine host.

/** This install's identity: the device id the service knows this computer by, and the install id. */
export interface DeviceIdentity {
  readonly device_id: string;
  readonly install_id: string;
}
