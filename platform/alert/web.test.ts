/*
 * Drives the alert queue as a host would: it reads the current alert, answers by id and button
 * index, and listens for changes. The cases fix the order of closing, notifying and running a
 * button's handler, and what happens when an answer does not apply or a handler throws.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createWebAlertService } from './web';

describe('web alert service', () => {
  it('shows alerts one at a time in order, and runs the pressed button after closing', () => {
    const alerts = createWebAlertService();
    const events: string[] = [];
    // Records which alert is on top at each notification, so the list below shows order as well as
    // count.
    alerts.subscribe(() => events.push(`now:${alerts.current()?.title ?? 'none'}`));
    alerts.alert('Card Actions', '', [
      { text: 'Share as Image', onPress: () => alerts.alert('Share as Image', 'Coming soon (Issue #55)') },
      { text: 'Cancel', style: 'cancel' },
    ]);
    alerts.alert('Second');
    const first = alerts.current()!;
    expect(first.buttons.map((b) => b.text)).toEqual(['Share as Image', 'Cancel']);
    alerts.respond(first.id, 0);
    expect(alerts.current()?.title).toBe('Second');
    alerts.respond(alerts.current()!.id, 0);
    expect(alerts.current()).toMatchObject({ title: 'Share as Image', buttons: [{ text: 'OK' }] });
    // Queuing "Second" notifies with the first alert still on top. The press then closes that
    // alert, giving the first "now:Second", before its handler queues "Share as Image", giving the
    // other.
    expect(events).toEqual([
      'now:Card Actions',
      'now:Card Actions',
      'now:Second',
      'now:Second',
      'now:Share as Image',
    ]);
  });

  it('closes a cancelable alert without a button by its cancel button; a non-cancelable one stays', () => {
    const alerts = createWebAlertService();
    const pressed: string[] = [];
    alerts.alert(
      'Delete?',
      'Gone for good',
      [
        { text: 'Keep', style: 'cancel', onPress: () => pressed.push('keep') },
        { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
      ],
      { onDismiss: () => pressed.push('dismissed') },
    );
    alerts.alert('Must answer', '', [{ text: 'OK' }], { cancelable: false });
    alerts.respond(alerts.current()!.id, null);
    // Closing without a button runs the cancel button's handler first and `onDismiss` after it.
    expect(pressed).toEqual(['keep', 'dismissed']);
    const sticky = alerts.current()!;
    alerts.respond(sticky.id, null);
    // An id that is not the current alert's is ignored, even with a valid button index.
    alerts.respond(sticky.id + 100, 0);
    expect(alerts.current()).toBe(sticky);
  });

  it('keeps going when a button fails, and logs it', () => {
    const alerts = createWebAlertService();
    const logs = captureLogs();
    alerts.alert('Oops', '', [
      {
        text: 'Go',
        onPress: () => {
          throw new Error('broken');
        },
      },
    ]);
    expect(() => alerts.respond(alerts.current()!.id, 0)).not.toThrow();
    logs.stop();
    expect(logs.lines('warn')).toEqual(['[Alert] Button "Go" failed: Error: broken']);
    // The alert is gone although its handler threw, so a failing button cannot block the queue.
    expect(alerts.current()).toBeNull();
  });
});
