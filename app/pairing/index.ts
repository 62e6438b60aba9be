export { PairingGate, readPairingRequirement, type PairedAppProps } from './pairing-gate';
export { createDeviceTokenStore } from './device-token-store';
export type { BrowserIdentity } from './device-name';
