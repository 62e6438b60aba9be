export { PairingGate, readPairingRequirement, PAIRING_CHECK_INTERVAL_MS } from './pairing-gate';
export type { PairingGateProps, PairingRequirement } from './pairing-gate';
export { PairingScreen, type PairingScreenProps } from './pairing-screen';
export { pairDevice, checkDeviceToken, PAIR_ENDPOINT, type PairResult } from './pairing-client';
export { createDeviceTokenStore, type DeviceTokenStore } from './device-token-store';
export { browserDeviceName, type BrowserIdentity } from './device-name';
