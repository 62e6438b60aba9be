/** Keeps the screen on while any tag is active (the live screen holds "live-hud" while shown). */
export interface KeepAwakeService {
  activateAsync(tag: string): Promise<void>;
  deactivateAsync(tag: string): Promise<void>;
  /** Whether the screen is held on right now. */
  isHeld(): boolean;
}
