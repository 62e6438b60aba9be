import type { FileStorage } from '../files/types';
import { sniffAudioType } from './audio-sniff';
import type { AudioPlayer, AudioPlayerService, PlaybackStatus, PlaybackStatusListener } from './types';
import { errorMessage } from '../../core/shared/errors';

/**
 * The browser player: an audio element over an object URL of the stored file's bytes, with status
 * updates on a timer while loaded and on every change the element reports.
 */
export function createWebAudioPlayerService(files: FileStorage): AudioPlayerService {
  return {
    async createPlayer(uri, options = {}) {
      if (!(await files.getInfo(uri)).exists) throw new Error(`Audio file not found: ${uri}`);
      const bytes = await files.readAsBytes(uri);
      const type = sniffAudioType(bytes);
      if (!type) throw new Error(`Not an audio file: ${uri}`);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      try {
        const element = new Audio();
        element.preload = 'auto';
        element.src = url;
        // Waiting for the metadata means the duration can be known by the time the caller gets the
        // player, and undecodable files fail here.
        await loaded(element, uri);
        return wrap(element, url, options.updateIntervalMs ?? 100);
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
    },
    // A web page plays whatever the phone's silent switch says; there is nothing to set.
    async setAudioModeAsync() {},
  };
}

function loaded(element: HTMLAudioElement, uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both listeners go whichever event comes first, so a later playback error is left to the
    // handlers installed by wrap.
    const done = () => {
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(`Cannot play ${uri}: ${element.error?.message || 'the browser cannot decode it'}`));
    };
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
  });
}

/**
 * The status of an element as the player reports it: on every change the element tells of, and on a
 * timer while it plays. `stop` lets go of the element's events, the timer and the listeners.
 */
function watchStatus(element: HTMLAudioElement, intervalMs: number) {
  const listeners: PlaybackStatusListener[] = [];
  let released = false;
  let justFinished = false;
  let error: string | undefined;

  const status = (): PlaybackStatus => ({
    isLoaded: !released,
    isPlaying: !released && !element.paused && !element.ended,
    currentTimeMs: Math.round(element.currentTime * 1000),
    durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null,
    didJustFinish: justFinished,
    ...(error ? { error } : {}),
  });
  const emit = () => {
    const s = status();
    justFinished = false;
    for (const l of listeners.slice()) l(s);
  };
  const onEnded = () => {
    justFinished = true;
    emit();
  };
  const onError = () => {
    error = element.error?.message || 'Playback failed';
    emit();
  };
  const events = ['play', 'pause', 'seeked'] as const;
  for (const e of events) element.addEventListener(e, emit);
  element.addEventListener('ended', onEnded);
  element.addEventListener('error', onError);
  // Between changes only playback moves the status on, so the timer reports only while playing.
  const timer = setInterval(() => {
    if (!released && listeners.length > 0 && !element.paused && !element.ended) emit();
  }, intervalMs);

  return {
    status,
    get released() {
      return released;
    },
    /** Sets (or clears) the error the status carries; a set error is reported at once. */
    setError(message: string | undefined) {
      error = message;
      if (message !== undefined) emit();
    },
    addListener(listener: PlaybackStatusListener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    stop() {
      released = true;
      clearInterval(timer);
      for (const e of events) element.removeEventListener(e, emit);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
      listeners.length = 0;
    },
  };
}

function wrap(element: HTMLAudioElement, url: string, intervalMs: number): AudioPlayer {
  const watch = watchStatus(element, intervalMs);
  const live = () => {
    if (watch.released) throw new Error('The player has been released');
  };
  return {
    async play() {
      live();
      watch.setError(undefined);
      if (element.ended) element.currentTime = 0;
      await element.play().catch((e: unknown) => {
        const message = errorMessage(e);
        watch.setError(message);
        throw new Error(`Cannot play: ${message}`, { cause: e });
      });
    },
    async pause() {
      live();
      element.pause();
    },
    async seekTo(seconds) {
      live();
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`Invalid position: ${seconds}`);
      element.currentTime = seconds;
    },
    getStatus: watch.status,
    addStatusListener: watch.addListener,
    release() {
      if (watch.released) return;
      watch.stop();
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
    },
  };
}
