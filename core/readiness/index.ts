export * from './types';
export {
  SessionReadinessChecker,
  initialReadinessState,
  type ReadinessDependencies,
} from './session-readiness-checker';
export { checkHealth, checkQuota, type FetchLike } from './readiness-requests';
