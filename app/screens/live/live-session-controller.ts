import type { CardData } from '../../../core/cards';
import { errorMessage } from '../../../core/shared/errors';
import { createLogger } from '../../../core/shared/logger';
import { sleep, systemClock, type Clock } from '../../../core/shared/time';
import type { FileStorage } from '../../../platform/files/types';
import type { AudioRecorder } from '../../../platform/recorder/types';
import {
  chosenBundlePredictor,
  createListeningSession,
  ResumeError,
  type ListeningSession,
  type ListeningSessionOptions,
  type SessionEvent,
} from '../../session';
import {
  BACKGROUND_GRACE_PERIOD_MS,
  classifyStartFailure,
  createDebugCards,
  isWithinBackgroundGracePeriod,
} from './live-rules';

const log = createLogger('LiveHUD');

/** Shown in the transcript box when the offline proxy heard nothing in the microphone's speech. */
const OFFLINE_RECOGNISER_NOTICE =
  'Speech recognition needs a proxy with an OpenAI key; offline, only the demo is recognised.';

/** Shown when the input ran out by itself: the microphone stopped, or the demo's sample came to its end. */
export const INPUT_ENDED_NOTICE = 'The microphone stopped recording';
const DEMO_ENDED_NOTICE = 'End of the sample conversation';

/** Shown in the transcript box while the proxy cannot be reached: capture goes on meanwhile. */
const OFFLINE_NOTICE = 'Offline: still recording, will transcribe when back';

/**
 * How long a dismissed card can be brought back with undo.
 */
export const DISMISS_NOTICE_MS = 4000;
/**
 * Wait between the granted permission and the start; a `close` within it cancels the start.
 */
const START_DELAY_MS = 500;
/**
 * Wait after a start or resume before the recorder is asked whether it is really recording.
 */
const RECORDER_SETTLE_MS = 150;

/** What only the screen knows of its session; the session's own state is read from its snapshot. */
interface LiveViewState {
  recording: boolean;
  starting: boolean;
  /** Recording stopped while the app is in the background, to resume within the grace period. */
  paused: boolean;
  statusLine: string;
  /** The card a "Card dismissed" notice names, while it shows. */
  noticeCardId: string | null;
}

export interface LiveSessionDeps {
  apiUrl: string;
  authToken?: string;
  store: ListeningSessionOptions['store'];
  files: FileStorage;
  recorder: AudioRecorder | null;
  /** True when the input is the sample conversation played as the microphone (the demo). */
  demo?: boolean;
  /** A stored, unfinished session to listen on into, instead of a new one. */
  resumeSessionId?: string;
  /** The bundle the user has chosen, read at every utterance; the creator bundle when not given. */
  chosenBundle?: () => string;
  clock?: Clock;
  onSessionEnd(cards: CardData[], durationMs: number, sessionId: string): void;
  onError(kind: 'mic-denied' | 'mic-in-use'): void;
  showRecordingError(): void;
  /** The stored session could not be resumed, for the reason given. */
  showResumeError(message: string): void;
}

/**
 * One live session as the screen drives it, an adapter over the listening session as the runner is:
 * the session holds the predictor, engine, pipeline, store, chunk loop and cards; this adds what only
 * a screen has: the permission, the start delay, background pause and resume within the grace
 * period, the "Card dismissed" notice with its undo, debug cards.
 */
export class LiveSessionController {
  readonly sessionId: string;
  readonly session: ListeningSession;
  private readonly clock: Clock;
  private state: LiveViewState = {
    recording: false,
    starting: false,
    paused: false,
    statusLine: 'Preparing to record...',
    noticeCardId: null,
  };
  private listeners = new Set<() => void>();
  private removers: Array<() => void> = [];
  private permissionGranted = false;
  private started = false;
  private ended = false;
  private closed = false;
  private backgroundedAt: number | null = null;
  private pendingPause: Promise<void> | null = null;
  private noticeTimer: ReturnType<Clock['setTimeout']> | undefined;
  private startTimer: ReturnType<Clock['setTimeout']> | undefined;
  private offlineRecogniser = false;

  constructor(private readonly deps: LiveSessionDeps) {
    this.clock = deps.clock ?? systemClock;
    this.session = createListeningSession({
      platform: { files: deps.files },
      store: deps.store,
      proxy: { url: deps.apiUrl, token: deps.authToken || undefined },
      // Without a recorder the session is never started; the stand-in only satisfies the type.
      recorder: deps.recorder ?? (null as unknown as AudioRecorder),
      clock: this.clock,
      ...(deps.chosenBundle && { predictor: chosenBundlePredictor(deps.chosenBundle) }),
      settings: deps.resumeSessionId
        ? { sessionId: deps.resumeSessionId, resume: true }
        : {
            metadata: {
              platform: 'web',
              input: deps.demo ? 'demo' : 'microphone',
              // The bundle it began with; each card carries its own kind, whatever was chosen later.
              ...(deps.chosenBundle && { bundle: deps.chosenBundle() }),
            },
          },
    });
    this.sessionId = this.session.sessionId;
  }

  /**
   * Arrow functions, as is `subscribe`, so that the screen can pass both to React without binding
   * them.
   */
  getState = (): LiveViewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is shown: follow the session, ask for the microphone, start after a short delay. */
  async open(): Promise<void> {
    this.removers.push(this.session.subscribe((e) => this.onSessionEvent(e)));
    void this.probeRecogniser();
    const recorder = this.deps.recorder;
    if (!recorder) {
      log.warn('No audio recorder on this device');
      this.deps.onError('mic-denied');
      return;
    }
    try {
      // The demo plays a file as the input: no microphone is asked for.
      const permission = this.deps.demo ? { granted: true } : await recorder.requestPermission();
      if (this.closed) return;
      this.permissionGranted = permission.granted;
    } catch (error) {
      log.warn('Permission error:', error);
      this.permissionGranted = false;
    }
    if (!this.permissionGranted) {
      this.deps.onError('mic-denied');
      return;
    }
    this.startTimer = this.clock.setTimeout(() => void this.start(), START_DELAY_MS);
  }

  /** The screen closes: timers and listeners go; the session itself is ended by `endSession`. */
  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.startTimer);
    this.clock.clearTimeout(this.noticeTimer);
    // splice(0) empties the list as it hands it out, so a second `close` finds nothing left to
    // remove.
    for (const remove of this.removers.splice(0)) remove();
  }

  private async start(): Promise<void> {
    if (!this.deps.recorder || !this.permissionGranted) {
      this.deps.onError('mic-denied');
      return;
    }
    this.set({ starting: true, statusLine: this.deps.resumeSessionId ? 'Resuming...' : 'Starting...' });
    try {
      try {
        await this.session.start();
      } catch (error) {
        // A stored session that cannot be taken up again (gone, ended, unreadable) is not a recorder fault.
        if (error instanceof ResumeError) {
          log.error('Resume error:', error);
          this.set({ starting: false });
          this.deps.showResumeError(errorMessage(error));
          return;
        }
        throw error;
      }
      this.started = true;
      await this.confirmRecording('Recorder failed to start: ');
      this.set({ recording: true, starting: false, statusLine: 'Listening...' });
      log.info('Recording started with VAD strategy loop');
    } catch (error) {
      log.error('Start recording error:', error);
      this.set({ starting: false });
      if (!(error instanceof Error)) return;
      const kind = classifyStartFailure(error.message);
      if (kind) this.deps.onError(kind);
      else this.deps.showRecordingError();
    }
  }

  /**
   * A start or resume that returns without error does not yet prove that audio is recorded. So
   * this waits 150 ms and asks for the status; the error it throws then takes the caller's failure
   * path. Both callers have checked the recorder for null beforehand.
   */
  private async confirmRecording(prefix: string): Promise<void> {
    await sleep(this.clock, RECORDER_SETTLE_MS);
    const status = this.deps.recorder!.getStatus();
    if (!status.isRecording) throw new Error(`${prefix}${JSON.stringify(status)}`);
  }

  private onSessionEvent(event: SessionEvent): void {
    if (event.type === 'status' && event.status === 'finishing') {
      // Nothing is recorded any more, whatever the screen thought: say so rather than "Recording".
      if (this.state.recording)
        this.set({ recording: false, statusLine: this.deps.demo ? DEMO_ENDED_NOTICE : INPUT_ENDED_NOTICE });
    } else if (event.type === 'connection') {
      this.set({ statusLine: event.state === 'offline' ? OFFLINE_NOTICE : 'Listening...' });
    } else if (event.type === 'chunk') {
      const offline = this.session.getSnapshot().connection === 'offline';
      // Late text (a chunk tried again once the proxy answered) is not what is being said now.
      if (event.late) return;
      if (event.text) this.set({ statusLine: event.text });
      else if (
        this.offlineRecogniser &&
        !this.deps.demo &&
        !offline &&
        event.action === 'commit' &&
        !event.error
      )
        this.set({ statusLine: OFFLINE_RECOGNISER_NOTICE });
    } else if (event.type === 'card') {
      log.debug(`Card ${event.state}:`, event.cardId);
    }
  }

  /** Whether the proxy's transcription is the offline demo recogniser (it says so in /health). */
  private async probeRecogniser(): Promise<void> {
    try {
      // Trailing slashes are cut so that a base URL ending in "/" does not lead to "//health".
      const res = await fetch(`${this.deps.apiUrl.replace(/\/+$/, '')}/health`);
      const health = (await res.json()) as { providers?: { openai?: string } };
      // Only the exact value 'offline' turns the notice on; a missing field, an unreadable body or
      // a failed request leaves it off.
      this.offlineRecogniser = health.providers?.openai === 'offline';
    } catch (_error) {
      this.offlineRecogniser = false;
    }
  }

  /** The HUD's stop button, or a grace period that expired: the session ends and is handed back. */
  async endSession(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    log.info('Stopping recording...');
    this.set({ paused: false });
    this.backgroundedAt = null;
    this.set({ recording: false });
    try {
      await this.session.stop();
      this.set({ statusLine: 'Session ended' });
    } catch (error) {
      log.error('Stop recording error:', error);
    }
    void this.session.close().catch(() => {});
    this.deps.onSessionEnd(this.collectCards(), this.duration(), this.sessionId);
  }

  private collectCards(): CardData[] {
    const { visibleCards, dismissedCards } = this.session.getSnapshot().feed;
    return [...visibleCards, ...dismissedCards].map((c) => ({ ...c, card: { ...c.card } }));
  }

  /** From when recording first started (for a resumed session, less what it had run before). */
  private duration(): number {
    const { startedAt } = this.session.getSnapshot();
    return this.started && startedAt > 0 ? this.clock.now() - startedAt : 0;
  }

  /** The app went to the background ("background") or came back ("active"). */
  onAppState(appState: string): void {
    if (appState === 'background') {
      if (!this.state.recording) return;
      log.info(`App went to ${appState}, Layer 1 pause (grace session)...`);
      const pause = this.backgroundPause();
      this.pendingPause = pause;
      void pause.finally(() => {
        // The comparison keeps an older pause that settles late from clearing a newer one.
        if (this.pendingPause === pause) this.pendingPause = null;
      });
    } else if (appState === 'active') {
      void this.onReturn();
    }
  }

  private async backgroundPause(): Promise<void> {
    if (!this.state.recording) return;
    log.info('Layer 1 background pause...');
    try {
      this.set({ recording: false });
      await this.session.pause();
      this.set({ paused: true });
      this.backgroundedAt = this.clock.now();
      this.set({ statusLine: 'Paused' });
    } catch (error) {
      log.error('Layer 1 pause error:', error);
    }
  }

  private async onReturn(): Promise<void> {
    if (this.pendingPause) await this.pendingPause.catch(() => {});
    if (!this.state.paused) return;
    if (isWithinBackgroundGracePeriod(this.backgroundedAt, this.clock.now(), BACKGROUND_GRACE_PERIOD_MS)) {
      this.set({ paused: false });
      this.backgroundedAt = null;
      await this.resume();
    } else {
      log.info('Grace expired — ending session');
      this.set({ paused: false });
      this.backgroundedAt = null;
      await this.endSession();
    }
  }

  private async resume(): Promise<void> {
    if (!this.deps.recorder || !this.permissionGranted) {
      this.deps.onError('mic-denied');
      return;
    }
    this.set({ starting: true, statusLine: 'Resuming...' });
    try {
      await this.session.resume();
      await this.confirmRecording('Recorder failed to resume: ');
      this.set({ recording: true, starting: false, statusLine: 'Listening...' });
      log.info('Recording resumed after Layer 1 background');
    } catch (error) {
      log.error('Resume after background error:', error);
      this.set({ starting: false });
      // A session that cannot be resumed is ended, so the user still gets its cards.
      // `sessionStart` is untouched by a resume, so the duration runs on from the first start.
      await this.endSession();
    }
  }

  /** A card swiped away: hidden, stored as dismissed, and offered back for a few seconds. */
  dismissCard(cardId: string): void {
    this.session.cards.dismiss(cardId);
    this.clock.clearTimeout(this.noticeTimer);
    this.set({ noticeCardId: cardId });
    this.noticeTimer = this.clock.setTimeout(() => this.set({ noticeCardId: null }), DISMISS_NOTICE_MS);
  }

  undoDismiss(): void {
    const id = this.state.noticeCardId;
    if (!id) return;
    this.session.cards.restore(id);
    this.clock.clearTimeout(this.noticeTimer);
    this.set({ noticeCardId: null });
  }

  /** The debug card set, revealed complete and stored as "proactive" then "reveal" each. */
  injectDebugCards(): void {
    const cards = createDebugCards(this.clock.now());
    this.session.cards.inject(cards);
    log.info(`Injected ${cards.length} debug cards`);
  }

  private set(patch: Partial<LiveViewState>): void {
    // After `close`, only patches that carry a status line still go through.
    if (this.closed && !('statusLine' in patch)) return;
    const keys = Object.keys(patch) as (keyof LiveViewState)[];
    // A patch that changes nothing keeps the old state object and wakes no listener, which spares
    // a redraw when the same level is reported again.
    if (keys.every((k) => Object.is(this.state[k], patch[k]))) return;
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }
}
