import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { OwnerAlarm } from '../owner-api';
import { AlarmAttention, PAGE_TITLE } from './alarm-attention';

const ALARM: OwnerAlarm = {
  id: 9, kind: 'sound', peak: null, sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 77.25, at: new Date(2026, 11, 24, 14, 7).getTime(),
  lat: null, lng: null, fixAt: null, receivedAt: 0, deviceId: 3, seenAt: null, deviceLabel: null,
};

describe('drawing the owner to an alarm not yet seen', () => {
  let shown: { title: string; options: NotificationOptions }[];
  let page: { visibilityState: string; defaultView: object; title: string };
  let permission: string;

  beforeEach(() => {
    shown = [];
    permission = 'granted';
    const registration = { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) };
    page = {
      visibilityState: 'visible',
      title: '',
      defaultView: {
        Notification: { get permission() { return permission; } },
        navigator: { serviceWorker: { getRegistration: async () => registration } },
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: DOCUMENT, useValue: page }, { provide: Title, useValue: { setTitle: (title: string) => (page.title = title) } }],
    });
  });

  it('starts the title with the alarm, and notifies once per alarm, only with the page in the background and notifications allowed', async () => {
    const attention = TestBed.inject(AlarmAttention);
    attention.show(ALARM, 'Corolla — glovebox');
    expect(page.title).toBe(`Alarm at 14:07 · Corolla — glovebox – ${PAGE_TITLE}`);
    await Promise.resolve();
    expect(shown).toEqual([]);

    page.visibilityState = 'hidden';
    permission = 'default';
    attention.show({ ...ALARM, id: 10 }, 'Corolla — glovebox');
    permission = 'granted';
    attention.show({ ...ALARM, id: 11 }, 'Corolla — glovebox');
    attention.show({ ...ALARM, id: 11 }, 'Corolla — glovebox');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Korvane heard your car', options: { tag: 'alarm-11', body: '14:07 · 77.3 dB · Corolla — glovebox' } });

    attention.show(undefined, '');
    expect(page.title).toBe(PAGE_TITLE);
  });
});
