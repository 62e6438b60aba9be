import type { RecordingPermission } from './types';

/** Capture constraints: the raw signal, since the recogniser does better without the call processing. */
const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
};

const PERMISSION_DENIED_MESSAGE = 'Microphone permission denied';
const MICROPHONE_BUSY_MESSAGE = 'Microphone is in use by another app (device busy)';

/** Turns getUserMedia's failures into errors whose messages the live screen classifies. */
function microphoneError(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name ?? '';
  const detail = error instanceof Error && error.message ? `: ${error.message}` : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new Error(`${PERMISSION_DENIED_MESSAGE}${detail}`, { cause: error });
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return new Error(`${MICROPHONE_BUSY_MESSAGE}${detail}`, { cause: error });
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new Error(`No microphone found${detail}`, { cause: error });
  }
  return new Error(`Cannot start the microphone${detail || `: ${String(error)}`}`, { cause: error });
}

/** Opens the microphone with the raw-signal constraints. */
export async function openMicrophone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    // Browsers hide the microphone from pages that are not on a secure origin.
    throw new Error(`${PERMISSION_DENIED_MESSAGE}: the page must be served over HTTPS (or from localhost)`);
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: RAW_AUDIO });
  } catch (error) {
    throw microphoneError(error);
  }
}

/** The microphone permission without asking, from the Permissions API where the browser has it. */
export async function queryMicrophonePermission(): Promise<RecordingPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted') return { status: 'granted', granted: true, canAskAgain: true };
    // A browser does not ask again once the user has blocked a site; only its settings can undo it.
    if (status.state === 'denied') return { status: 'denied', granted: false, canAskAgain: false };
  } catch {
    // No Permissions API, or it does not know the microphone: the state is unknown until asked.
  }
  return { status: 'undetermined', granted: false, canAskAgain: true };
}

/** Asks for the microphone (opening and at once closing it) unless the answer is already known. */
export async function requestMicrophonePermission(): Promise<RecordingPermission> {
  const known = await queryMicrophonePermission();
  if (known.status !== 'undetermined') return known;
  try {
    const stream = await openMicrophone();
    for (const track of stream.getTracks()) track.stop();
    return { status: 'granted', granted: true, canAskAgain: true };
  } catch (error) {
    if ((error as Error).message.startsWith(PERMISSION_DENIED_MESSAGE)) {
      const after = await queryMicrophonePermission();
      return { status: 'denied', granted: false, canAskAgain: after.status !== 'denied' };
    }
    const after = await queryMicrophonePermission();
    if (after.status !== 'undetermined') return after;
    // A busy device was still granted to the page; a missing one was never asked about.
    const busy = (error as Error).message.startsWith(MICROPHONE_BUSY_MESSAGE);
    return busy ? { status: 'granted', granted: true, canAskAgain: true } : after;
  }
}
