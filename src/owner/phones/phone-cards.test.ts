import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ListenIn } from '../../platform/listen-in/definitions';
import { Timers } from '../../platform/timers/definitions';
import { WebTimers } from '../../platform/timers/web';
import { FakeListenIn, FakeSignalSocket } from '../../testing/fake-listen-in';
import { settle } from '../../testing/platform-fakes';
import { GuardDevice } from '../owner-api';
import { LEVEL_EVERY_MS, OwnerListenIn } from '../listen-in/owner-listen-in';
import { HISTORY_UNAVAILABLE, PhoneCards } from './phone-cards';
import { phone } from '../../testing/guard-devices';

const NOW = Date.UTC(2026, 11, 24, 14, 10);
const DEVICES: GuardDevice[] = [
  phone({ id: 3, label: 'Android phone, Chrome', state: 'stopped', stateSince: NOW - 60_000, lastSeenAt: NOW - 60_000 }),
  phone({ id: 4, label: 'iPhone, Safari', name: 'Corolla — glovebox', car: 'ABC123GP', battery: 0.42, charging: true, lastSeenAt: NOW - 150_000 }),
];
const CARS = [{ reg: 'ABC123GP', brand: 'Toyota', model: 'Corolla' }];

describe('the phone cards of the owner’s page', () => {
  let port: FakeListenIn;
  let fixture: ComponentFixture<PhoneCards>;
  let socket: FakeSignalSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    port = new FakeListenIn();
    TestBed.configureTestingModule({
      declarations: [PhoneCards],
      providers: [{ provide: ListenIn, useValue: port }, { provide: Timers, useClass: WebTimers }, provideHttpClient(), provideHttpClientTesting()],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    fixture = TestBed.createComponent(PhoneCards);
    fixture.componentRef.setInput('devices', DEVICES);
    fixture.componentRef.setInput('cars', CARS);
    fixture.componentRef.setInput('now', NOW);
    TestBed.inject(OwnerListenIn).open();
    fixture.detectChanges();
    socket = port.socket!;
    socket.receive({ type: 'hello', iceServers: [] });
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  function text(): string {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  function button(name: string): HTMLElement | undefined {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === name);
  }

  function card(id: number): string {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(`#phone-${id}`)?.textContent?.replace(/\s+/g, ' ') ?? '';
  }

  it('shows each phone by its name, with its car, state, when last heard and battery', () => {
    expect(card(4)).toContain('Corolla — glovebox');
    expect(card(4)).toContain('Toyota Corolla · ABC123GP');
    expect(card(4)).toContain('Last heard 2 min ago · Battery 42 %, charging');
    expect(card(3)).toContain('Android phone, Chrome');
    expect(card(3)).toMatch(/Guarding was stopped on Android phone, Chrome at \d\d:\d\d — if this was not you, look at the map/);
  });

  it.each([
    ['taken', 'listening', 'microphone taken by another app'],
    ['off', 'listening', 'microphone switched off'],
    ['off', 'stopped', undefined],
    [null, 'listening', undefined],
  ] as const)('says why a phone hears nothing (%s while %s)', (microphone, state, words) => {
    fixture.componentRef.setInput('devices', [phone({ id: 5, label: 'Boot phone', state, microphone, lastSeenAt: NOW })]);
    const shown = card(5);
    if (words) expect(shown).toContain(words);
    else expect(shown).not.toContain('microphone');
    const warned = (fixture.nativeElement as HTMLElement).querySelector('#phone-5')?.classList.contains('owner-phone-warn');
    // A stopped card warns anyway: the stop may have been a thief's.
    expect(warned).toBe(words !== undefined || state === 'stopped');
  });

  it('shows the account’s one car on a phone with none chosen, and no car once there are two', () => {
    expect(card(3)).toContain('Toyota Corolla · ABC123GP');
    fixture.componentRef.setInput('cars', [...CARS, { reg: 'XYZ9GP', brand: 'VW', model: 'Polo' }]);
    expect(card(3)).toContain('No car chosen');
    expect(card(4)).toContain('Toyota Corolla · ABC123GP');
  });

  it('offers "Listen in" only on the phones that guard now, and says so when none does', () => {
    expect(text()).toContain('No phone is guarding now.');
    expect(button('Listen in')).toBeUndefined();
    socket.receive({ type: 'presence', device: '4', online: true });
    expect(card(4)).toContain('Listen in');
    expect(card(3)).not.toContain('Listen in');
    expect(text()).not.toContain('No phone is guarding now.');
    // Quiet with its socket left open: it would not answer.
    fixture.componentRef.setInput('devices', [DEVICES[0], { ...DEVICES[1], quietSince: NOW }]);
    expect(card(4)).not.toContain('Listen in');
    fixture.componentRef.setInput('devices', DEVICES);
    expect(text()).not.toContain('Korvane heard your car.');
    fixture.componentRef.setInput('fromAlarm', true);
    expect(text()).toContain('Korvane heard your car.');
  });

  it('says on the card and in the note alike when a guarding phone\'s connection is lost', () => {
    const guarding = { ...DEVICES[1], state: 'listening', stateSince: NOW - 600_000, lastSeenAt: NOW - 60_000 } as const;
    socket.receive({ type: 'presence', device: '4', online: true });
    fixture.componentRef.setInput('devices', [guarding]);
    expect(card(4)).toMatch(/Guarding since/);
    socket.receive({ type: 'presence', device: '4', online: false });
    // Its app still reports over HTTPS: guarding, but not to be listened to.
    expect(text()).toContain('No phone can be listened to now');
    fixture.componentRef.setInput('devices', [{ ...guarding, socketGoneAt: NOW - 30_000 }]);
    expect(card(4)).toMatch(/Connection lost at \d\d:\d\d/);
    expect(text()).toContain('No phone is guarding now.');
    expect(fixture.nativeElement.querySelector('#phone-4').classList).toContain('owner-phone-warn');
  });

  it('listens with a level meter until "Stop listening"', async () => {
    socket.receive({ type: 'presence', device: '4', online: true });
    button('Listen in')!.click();
    await settle();
    expect(text()).toContain('Connecting…');
    socket.receive({ type: 'session', session: 's', device: '4' });
    socket.receive({ type: 'answer', session: 's', sdp: 'v=0' });
    await settle();
    port.offers[0].sound = 1;
    await vi.advanceTimersByTimeAsync(LEVEL_EVERY_MS);
    fixture.detectChanges();
    const meter = (fixture.nativeElement as HTMLElement).querySelector('meter')!;
    expect(meter.value).toBeCloseTo(90.3, 1);
    expect(meter.getAttribute('aria-label')).toBe('Sound at Corolla — glovebox');
    expect(text()).toContain('90 dB');
    // Heard live, it is alive, whatever its heartbeats said.
    fixture.componentRef.setInput('devices', [DEVICES[0], { ...DEVICES[1], quietSince: NOW }]);
    expect(button('Stop listening')).toBeDefined();
    button('Stop listening')!.click();
    expect(port.offers[0].closed).toBe(true);
    expect(button('Listen in')).toBeUndefined();
    fixture.componentRef.setInput('devices', DEVICES);
    expect(button('Listen in')).toBeDefined();
  });

  it('hands the owner\'s pick of a car on, and none as null', () => {
    const picks: unknown[] = [];
    fixture.componentInstance.pickCar.subscribe((pick) => picks.push(pick));
    fixture.detectChanges();
    const select = (fixture.nativeElement as HTMLElement).querySelector<HTMLSelectElement>('#phone-3 select')!;
    select.value = 'ABC123GP';
    select.dispatchEvent(new Event('change'));
    select.value = '';
    select.dispatchEvent(new Event('change'));
    expect(picks).toEqual([{ device: DEVICES[0], car: 'ABC123GP' }, { device: DEVICES[0], car: null }]);
  });

  it('shows a phone’s history when it is opened: each command, from where, and whether the phone did it', async () => {
    const http = TestBed.inject(HttpTestingController);
    const open = async (): Promise<ReturnType<typeof http.expectOne>> => {
      const details = (fixture.nativeElement as HTMLElement).querySelector<HTMLDetailsElement>('#phone-4 details')!;
      details.open = !details.open;
      // The browser tells of the toggle in a task of its own.
      await vi.advanceTimersByTimeAsync(1);
      if (!details.open) return open();
      return http.expectOne('/api/devices/4/history');
    };
    (await open()).flush({
      commands: [
        { id: 2, command: 'guard', sensitivity: 'LESS SENSITIVE', issuedAt: NOW - 60_000, confirmedAt: null, from: 'Linux computer, Chrome' },
        { id: 1, command: 'stand-down', sensitivity: null, issuedAt: NOW - 120_000, confirmedAt: NOW - 119_000, from: 'iPhone, Safari' },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    const items = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('#phone-4 details li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    fixture.detectChanges();
    expect(items()).toEqual([
      expect.stringMatching(/^Guard again \(LESS SENSITIVE\) · 24 Dec, \d\d:09:00 from Linux computer, Chrome · not reached$/),
      expect.stringMatching(/^Stand down for 10 minutes · 24 Dec, \d\d:08:00 from iPhone, Safari · done \d\d:08:01$/),
    ]);

    (await open()).flush({ error: 'Bad Gateway' }, { status: 502, statusText: 'Bad Gateway' });
    await vi.advanceTimersByTimeAsync(0);
    expect(card(4)).toContain(HISTORY_UNAVAILABLE);
  });

  it('lists removed phones by the name they had, each with its history when opened', async () => {
    const http = TestBed.inject(HttpTestingController);
    expect(text()).not.toContain('Removed phones');
    fixture.componentRef.setInput('removed', [{ id: 9, name: 'Polo — boot' }, { id: 8, name: null }]);
    expect(text()).toContain('Removed phones');
    const summaries = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.owner-removed-phone summary')].map((s) => s.textContent);
    expect(summaries).toEqual(['Polo — boot', 'A removed phone']);
    const details = (fixture.nativeElement as HTMLElement).querySelector<HTMLDetailsElement>('#removed-9')!;
    details.open = true;
    await vi.advanceTimersByTimeAsync(1);
    http.expectOne('/api/devices/9/history').flush({
      commands: [{ id: 5, command: 'stop', sensitivity: null, issuedAt: NOW - 60_000, confirmedAt: NOW - 59_000, from: 'iPhone, Safari' }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(text().replace(/\s+/g, ' ')).toMatch(/Stop guarding · 24 Dec, \d\d:09:00 from iPhone, Safari · done \d\d:09:01/);
  });
});
