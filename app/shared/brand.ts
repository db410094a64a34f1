// The brand record is a build setting; every subsystem reads it, none changes it.
export interface Brand {
  readonly name: string;
  /** The gallery service's public address: the packaged default. */
  readonly origin: string;
  readonly supportEmail: string;
}

export const BRAND: Brand = Object.freeze({
  name: "Kestrova",
  origin: "https://gallery.kestrova.app",
  supportEmail: "support@kestrova.app",
});

/** "Kestrova on {host}": the name every caller gives this computer's device. */
export function deviceName(hostName: string): string {
  return `${BRAND.name} on ${hostName}`;
}
