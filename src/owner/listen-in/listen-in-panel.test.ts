import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ListenIn } from '../../platform/listen-in/definitions';
import { Timers } from '../../platform/timers/definitions';
import { WebTimers } from '../../platform/timers/web';
import { FakeListenIn, FakeSignalSocket } from '../../testing/fake-listen-in';
import { settle } from '../../testing/platform-fakes';
import { GuardDevice } from '../owner-api';
import { LEVEL_EVERY_MS } from './owner-listen-in';
import { ListenInPanel } from './listen-in-panel';

const DEVICES: GuardDevice[] = [
  { id: 3, label: 'Android phone, Chrome', createdAt: 0, lastSeenAt: null, motion: 'off' },
  { id: 4, label: 'iPhone, Safari', createdAt: 0, lastSeenAt: null, motion: 'off' },
];

describe('the listen-in panel of the owner’s page', () => {
  let port: FakeListenIn;
  let fixture: ComponentFixture<ListenInPanel>;
  let socket: FakeSignalSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    port = new FakeListenIn();
    TestBed.configureTestingModule({
      declarations: [ListenInPanel],
      providers: [{ provide: ListenIn, useValue: port }, { provide: Timers, useClass: WebTimers }],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    fixture = TestBed.createComponent(ListenInPanel);
    fixture.componentRef.setInput('devices', DEVICES);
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

  it('offers only the phones that guard now, and says so when none does', () => {
    expect(text()).toContain('No phone is guarding now.');
    socket.receive({ type: 'presence', device: '4', online: true });
    expect(text()).toContain('iPhone, Safari');
    expect(text()).not.toContain('Android phone');
    expect(button('Listen in')).toBeDefined();
    expect(text()).not.toContain('Korvane heard your car.');
    fixture.componentRef.setInput('fromAlarm', true);
    expect(text()).toContain('Korvane heard your car.');
  });

  it('listens with a level meter until "Stop listening", and closes the socket with the page', async () => {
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
    expect(meter.getAttribute('aria-label')).toBe('Sound at iPhone, Safari');
    expect(text()).toContain('90 dB');
    button('Stop listening')!.click();
    expect(port.offers[0].closed).toBe(true);
    expect(button('Listen in')).toBeDefined();
    fixture.destroy();
    expect(socket.closedByApp).toBe(true);
  });
});
