// Serving phones on the network (`npm start -- --lan`): the addresses and names to serve, the local
// authority and this machine's certificate, each address's site, and what the terminal prints.
export { resolveLanNames } from './lan-addresses';
export { lanBanner, pairingCodeLine } from './lan-banner';
export { CA_CERTIFICATE_PATH } from './ca-certificate-route';
export { createLanServing } from './lan-serving';
export { LAN_FILES, ensureLanCertificates } from './local-authority';
