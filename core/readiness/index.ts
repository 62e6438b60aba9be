export * from './types';
export {
  SessionReadinessChecker,
  initialReadinessState,
  overallOfChecks,
  type ReadinessDependencies,
  type ReadinessListener,
} from './session-readiness-checker';
export { checkHealth, checkQuota, quotaInfoOf, type FetchLike } from './readiness-requests';
