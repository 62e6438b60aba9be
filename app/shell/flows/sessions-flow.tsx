import { useEffect, useState } from 'react';
import type { SessionsView } from '../../screens/sessions-screen';
import type { FlowContext, ScreenRoutes } from '../app-state';
import { SessionsScreen } from '../screen-modules';
import type { ReviewFlow } from './review-flow';

/** The history of stored sessions, opening one's review or playing one of its lines. */
export function useSessionsFlow({ app, patch }: FlowContext, review: ReviewFlow): ScreenRoutes {
  // Where the user was on the screen, for the way back from a review opened there; the start screen
  // opens it afresh.
  const [view] = useState<{ current?: SessionsView }>(() => ({}));
  useEffect(() => {
    if (app.screen === 'initial') view.current = undefined;
  }, [app.screen, view]);
  const sessions = () =>
    app.store ? (
      <SessionsScreen
        store={app.store}
        onOpenSession={(target) => void review.openStored(target)}
        onBack={() => patch({ screen: 'initial' })}
        initialView={view.current}
        onViewChange={(v) => (view.current = v)}
      />
    ) : null;
  return { sessions };
}
