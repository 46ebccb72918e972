import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { OwnerAlarm } from '../owner-api';
import { clockTime } from '../phones/words';

export const PAGE_TITLE = 'Korvane – owner';
/** The same as the server's push, so that the browser shows one notification for both. */
export const ALARM_NOTIFICATION_TITLE = 'Korvane heard your car';
/** The same for a motion alarm, as its push says it. */
export const MOTION_NOTIFICATION_TITLE = 'Korvane felt your car move';

/**
 * Draws the owner to an alarm not yet seen: the tab's title starts with it, and with the page in
 * the background the browser shows a notification for it (tagged as the push is, so the two make
 * one).
 */
@Injectable({ providedIn: 'root' })
export class AlarmAttention {
  private readonly title = inject(Title);
  private readonly document = inject(DOCUMENT);
  private notified?: number;

  /**
   * The newest alarm not yet seen, or none; `phone` names the phone that raised it. Without one, a
   * car being moved (`moving`: its phone, and since when) heads the title as an alarm would.
   */
  show(alarm: OwnerAlarm | undefined, phone: string, moving?: { readonly phone: string; readonly since: number }): void {
    const news = alarm ? `Alarm at ${clockTime(alarm.at)} · ${phone}` : moving ? `Moving since ${clockTime(moving.since)} · ${moving.phone}` : '';
    this.title.setTitle(news ? `${news} – ${PAGE_TITLE}` : PAGE_TITLE);
    if (!alarm || alarm.id === this.notified || this.document.visibilityState !== 'hidden') return;
    this.notified = alarm.id;
    void this.notify(alarm, phone);
  }

  private async notify(alarm: OwnerAlarm, phone: string): Promise<void> {
    const view = this.document.defaultView;
    if (!view || !('Notification' in view) || view.Notification.permission !== 'granted') return;
    try {
      const registration = await view.navigator.serviceWorker?.getRegistration();
      const url = `/owner/?alarm=${alarm.id}`;
      const motion = alarm.kind === 'motion';
      await registration?.showNotification(motion ? MOTION_NOTIFICATION_TITLE : ALARM_NOTIFICATION_TITLE, {
        body: motion
          ? `${clockTime(alarm.at)} · moved · ${(alarm.peak ?? 0).toFixed(1)} m/s² · ${phone}`
          : `${clockTime(alarm.at)} · ${alarm.decibels.toFixed(1)} dB · ${phone}`,
        tag: `alarm-${alarm.id}`,
        icon: '/assets/icons/icon-192.png',
        requireInteraction: true,
        data: { alarmId: alarm.id, url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
      });
    } catch (error) {
      logDiagnostic('the alarm could not be shown as a notification', error);
    }
  }
}
