export * from './provider-fake';
