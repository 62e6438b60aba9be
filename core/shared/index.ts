export * from './logger';
export * from './time';
export { FakeClock } from './fake-clock';
export { asText } from './as-text';
