// Pairing phones: the short codes the terminal shows, the device tokens they are exchanged for, the
// registry of paired phones, and the operator's `devices` command.
export { DEFAULT_DEVICE_TOKEN_LIMIT, DEVICE_TOKEN_LIMIT_ENV, DevicePairing } from './device-pairing';
export { DEVICES_USAGE, deviceName, listDevices, pairedTokenIds } from './devices-command';
export { lastSeen } from './last-seen';
export { openPairedDevices, type PairedDevices } from './paired-devices';
export { PairingCodes, type PairingCode } from './pairing-codes';
export { pairingRoute } from './pairing-route';
