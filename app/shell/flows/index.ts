// The flows the app's router hosts: each draws its screens and carries their values across them.
export { useLiveFlow } from './live-flow';
export { useRecoveryFlow, type RecoveryFlow } from './recovery-flow';
export { useReviewFlow, type ReviewFlow } from './review-flow';
export { useSessionsFlow } from './sessions-flow';
export { useStartFlow } from './start-flow';
