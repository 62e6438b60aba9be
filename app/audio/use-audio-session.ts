/*
 * Keeps one AudioSessionManager per mounted component and copies its state into React state. The
 * returned operations call the manager, its subscription hands back the next state, and the redraw
 * that follows derives the status flags and the joined transcript from it.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  AudioSessionManager,
  type AudioSessionConfig,
  type AudioSessionState,
} from '../../core/speech/audio-session-manager';

interface UseAudioSessionResult {
  state: AudioSessionState;
  isRecording: boolean;
  isPaused: boolean;
  hasError: boolean;
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
  reset(): void;
  transcripts: string[];
  fullTranscript: string;
  manager: AudioSessionManager;
}

/** One audio session state holder for the life of a screen (settings are read once), mirrored as state. */
export function useAudioSession(settings: Partial<AudioSessionConfig> = {}): UseAudioSessionResult {
  const [manager] = useState(() => new AudioSessionManager(settings));
  const [state, setState] = useState(() => manager.getState());

  useEffect(() => {
    let live = true;
    const unsubscribe = manager.subscribe((next) => {
      if (live) setState(next);
    });
    // The effect runs after the first drawing, so a change made between the initial getState and
    // the subscription would be missed without this second read.
    setState(manager.getState());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [manager]);

  // Keyed on the manager alone, so the functions keep their identity across state changes and can
  // sit in dependency lists.
  const operations = useMemo(
    () => ({
      start: () => manager.startSession(),
      stop: () => manager.stopSession(),
      pause: () => manager.pauseSession(),
      resume: () => manager.resumeSession(),
      reset: () => manager.reset(),
    }),
    [manager],
  );

  return {
    state,
    isRecording: state.status === 'recording',
    isPaused: state.status === 'paused',
    hasError: state.status === 'error',
    transcripts: state.transcripts,
    fullTranscript: state.transcripts.join(' '),
    manager,
    ...operations,
  };
}
