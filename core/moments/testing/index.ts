export * from './provider-fake';
export * from './scripts';
