import type { FlowContext, ScreenRoutes } from '../app-state';
import { SessionsScreen } from '../screen-modules';
import type { ReviewFlow } from './review-flow';

/** The history of stored sessions, opening one's review or playing one of its lines. */
export function useSessionsFlow({ app, patch }: FlowContext, review: ReviewFlow): ScreenRoutes {
  const sessions = () =>
    app.store ? (
      <SessionsScreen
        store={app.store}
        onOpenSession={(target) => void review.openStored(target)}
        onBack={() => patch({ screen: 'initial' })}
      />
    ) : null;
  return { sessions };
}
