import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { PlatformLocation } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { InputStub } from '../testing/ion-input-stub';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject } from 'rxjs';
import { Dialogs } from '../app/dialogs';
import { NETWORK_UNAVAILABLE } from '../app/messages';
import { SplashScreen } from '../platform/splash-screen/definitions';
import { Timers } from '../platform/timers/definitions';
import { WebTimers } from '../platform/timers/web';
import { ListenIn } from '../platform/listen-in/definitions';
import { FakeDialogs } from '../testing/fake-dialogs';
import { FakeListenIn } from '../testing/fake-listen-in';
import { FakeSplashScreen } from '../testing/fake-splash-screen';
import { settle } from '../testing/platform-fakes';
import { Feed } from './owner-api';
import { PAGE_TITLE } from './attention/alarm-attention';
import { CarMap } from './map/car-map-data';
import { CHANGE_REFRESH_MS, FEED_POLL_CONNECTED_MS, FEED_POLL_MS, NEW_PASSWORD_SET, OwnerPage, SIGNED_OUT, WRONG_DETAILS } from './owner-page';
import { phone } from '../testing/guard-devices';
import { ALERTS_BLOCKED, ALERTS_UNREACHABLE, SUBSCRIBE_TIMEOUT_MS } from './push-alerts';

const OWNER = { mobile: '0821234567', name: 'Thandi Mokoena', defaultCheckEveryS: 300 };
const EMPTY: Feed = { alarms: [], locations: [], batteryReports: [], unverifiedReports: 0, devices: [], carCount: 0 };
const NO_POSITIONS: CarMap = { tiles: { url: 'http://tiles.test/{z}/{x}/{y}.png', attribution: 'Tiles', attributionUrl: 'http://tiles.test/' }, phones: [], trails: [], moves: [] };
const ALARM = {
  id: 7, kind: 'sound' as const, peak: null, sensitivity: 'VERY SENSITIVE', window: 'R', decibels: 76.54, at: Date.UTC(2026, 11, 23, 8, 5, 9), lat: -26.2, lng: 28.04, fixAt: null,
  receivedAt: 0, deviceId: 3, seenAt: 1, deviceLabel: null,
};
const PHONE = phone({ id: 3, label: 'Pixel 7, Chrome', name: 'Corolla — glovebox' });
/** A report's phone as the feed names it. */
const REPORTER = { deviceId: 3, deviceLabel: 'Pixel 7, Chrome' };

/** A browser's push subscription, as far as the page uses it. */
const SUBSCRIPTION = {
  endpoint: 'https://push.example/abc',
  toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'BA', auth: 'AA' } }),
};

class FakeSwPush {
  isEnabled = true;
  readonly subscription = new BehaviorSubject<typeof SUBSCRIPTION | null>(null);
  requestSubscription = vi.fn(async () => {
    this.subscription.next(SUBSCRIPTION);
    return SUBSCRIPTION;
  });
  unsubscribe = vi.fn(async () => this.subscription.next(null));
}

describe('the owner’s page', () => {
  let http: HttpTestingController;
  let dialogs: FakeDialogs;
  let swPush: FakeSwPush;
  let listenIn: FakeListenIn;
  let search: string;
  let hash: string;
  let replaceState: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-23T08:10:00Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    dialogs = new FakeDialogs();
    swPush = new FakeSwPush();
    listenIn = new FakeListenIn();
    search = '';
    hash = '';
    replaceState = vi.fn();
    TestBed.configureTestingModule({
      declarations: [OwnerPage, InputStub],
      imports: [FormsModule],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Dialogs, useValue: dialogs },
        { provide: SplashScreen, useValue: new FakeSplashScreen() },
        { provide: Timers, useClass: WebTimers },
        { provide: SwPush, useValue: swPush },
        { provide: ListenIn, useValue: listenIn },
        {
          provide: PlatformLocation,
          useValue: { get search() { return search; }, get hash() { return hash; }, pathname: '/owner/', replaceState },
        },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    http = TestBed.inject(HttpTestingController);
  });

  /** The map beside the lists is asked for with each poll; its own tests are beside it. */
  function answerMap(): void {
    for (const request of http.match('/api/map')) request.flush(NO_POSITIONS);
  }

  afterEach(() => {
    answerMap();
    // The list of alerted browsers, asked for whenever alerts change.
    for (const request of http.match('/api/push/browsers')) request.flush({ browsers: [] });
    // The removed phones, asked for whenever the feed's phones change.
    for (const request of http.match('/api/devices/removed')) request.flush({ phones: [] });
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function flush(): Promise<void> {
    await settle();
    fixture?.detectChanges();
  }

  let fixture: ComponentFixture<OwnerPage> | undefined;
  /** 204: nobody is signed in on this browser; 401: its session has ended. */
  async function open(session: object | 204 | 401 = OWNER): Promise<ComponentFixture<OwnerPage>> {
    fixture = TestBed.createComponent(OwnerPage);
    fixture.detectChanges();
    const lookUp = http.expectOne('/api/session');
    if (session === 204) lookUp.flush(null, { status: 204, statusText: 'No Content' });
    else if (session === 401) lookUp.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    else lookUp.flush(session);
    await flush();
    return fixture;
  }

  /** Answers a poll; the cars are asked for after it when their count changed. */
  async function answerFeed(feed: Feed = EMPTY, cars: object[] | null = []): Promise<void> {
    answerMap();
    http.expectOne('/api/feed').flush(feed);
    await settle();
    if (cars) http.expectOne('/api/cars').flush({ cars });
  }

  const text = () => (fixture!.nativeElement as HTMLElement).textContent ?? '';

  it('signs in with number and password and then shows the owner’s lists', async () => {
    await open(204);
    expect(text()).toContain('Sign in');
    const page = fixture!.componentInstance;
    page.mobile = ' 082 123 4567';
    page.password = 'pw';
    void page.SignIn();
    const request = http.expectOne('/api/session');
    expect([request.request.method, request.request.body]).toEqual(['POST', { mobile: ' 082 123 4567', password: 'pw' }]);
    request.flush(OWNER);
    await flush();
    await answerFeed({ ...EMPTY, alarms: [ALARM] });
    await flush();
    expect(text()).toContain('Thandi Mokoena');
    expect(text()).toContain('76.5 dB · VERY SENSITIVE · still heard 30 s later');
    expect(page.password).toBe('');
  });

  const TOO_MANY = 'Too many sign-ins are being tried right now. Please try again in';
  it.each([
    [401, undefined, WRONG_DETAILS],
    [503, '1', `${TOO_MANY} 1 second.`],
    [429, '900', `${TOO_MANY} 15 minutes.`],
    [429, '24', `${TOO_MANY} 24 seconds.`],
    [429, undefined, `${TOO_MANY} a minute.`],
    [500, undefined, NETWORK_UNAVAILABLE],
    [0, undefined, NETWORK_UNAVAILABLE],
  ])('says why a sign-in failed (%s, Retry-After %s)', async (status, retryAfter, problem) => {
    await open(401);
    const page = fixture!.componentInstance;
    Object.assign(page, { mobile: '082', password: 'x' });
    void page.SignIn();
    const request = http.expectOne('/api/session');
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush({ error: 'x' }, { status, statusText: 'x', headers });
    await flush();
    expect(page.owner).toBeUndefined();
    expect(text()).toContain(problem);
  });

  it('keeps its lists fresh every 5 s, cars when one was added, and goes back to signing in when the session ends', async () => {
    await open();
    await answerFeed();
    await flush();
    for (let poll = 1; poll < 4; poll++) {
      await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
      http.expectOne('/api/feed').flush(poll === 3 ? { ...EMPTY, alarms: [ALARM] } : EMPTY);
      await flush();
    }
    expect(text()).toContain('76.5 dB');
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    await answerFeed({ ...EMPTY, carCount: 1 }, [{ brand: 'Toyota', model: 'Corolla', color: 'red', reg: 'CA 1', body: 'SEDAN', year: '2019' }]);
    await flush();
    expect(text()).toContain('Toyota Corolla');

    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    await flush();
    expect(text()).toContain(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS * 3);
    http.expectNone('/api/feed');
  });

  it('keeps polling through a failed poll and says so meanwhile', async () => {
    await open();
    await answerFeed();
    await flush();
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').error(new ProgressEvent('error'));
    await flush();
    expect(text()).toContain(NETWORK_UNAVAILABLE);
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').flush(EMPTY);
    await flush();
    expect(text()).not.toContain(NETWORK_UNAVAILABLE);
  });

  it('marks the alarm a notification was clicked for', async () => {
    search = '?alarm=7';
    await open();
    await answerFeed({ ...EMPTY, alarms: [{ ...ALARM, id: 6 }, ALARM] });
    await flush();
    const focused = (fixture!.nativeElement as HTMLElement).querySelectorAll('[aria-current="true"]');
    expect([...focused].map((e) => e.id)).toEqual(['alarm-7']);
  });

  it('tells in one line of the reports it left out', async () => {
    await open();
    await answerFeed({ ...EMPTY, unverifiedReports: 61 });
    await flush();
    const page = fixture!.nativeElement as HTMLElement;
    expect(page.querySelector('.owner-unverified')?.textContent?.trim()).toBe(
      '61 reports for your number in the last 24 hours did not come from one of your phones and are not shown.',
    );
  });

  it('has no line about left-out reports when there are none', async () => {
    await open();
    await answerFeed(EMPTY);
    await flush();
    expect((fixture!.nativeElement as HTMLElement).querySelector('.owner-unverified')).toBeNull();
  });

  it('links positions to the map app and to OpenStreetMap', async () => {
    await open();
    await answerFeed({ ...EMPTY, locations: [{ id: 1, lat: -26.2041, lng: 28.0473, times: 1, receivedAt: 2, ...REPORTER }] });
    await flush();
    const links = [...(fixture!.nativeElement as HTMLElement).querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['geo:-26.2041,28.0473', 'https://www.openstreetmap.org/?mlat=-26.2041&mlon=28.0473#map=17/-26.2041/28.0473']);
  });

  it('removes a guard device once confirmed, and lists afresh, the removed phone kept for its history', async () => {
    await open();
    const device = PHONE;
    await answerFeed({ ...EMPTY, devices: [device] });
    await flush();
    http.expectOne('/api/devices/removed').flush({ phones: [] });
    dialogs.answerPrompt(undefined);
    await fixture!.componentInstance.RemoveDevice(device);
    http.expectNone('/api/devices/3');

    dialogs.answerPrompt({});
    void fixture!.componentInstance.RemoveDevice(device);
    await flush();
    const request = http.expectOne('/api/devices/3');
    expect(request.request.method).toBe('DELETE');
    request.flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    await answerFeed(EMPTY, null);
    await flush();
    http.expectOne('/api/devices/removed').flush({ phones: [{ id: 3, name: 'Corolla — glovebox' }] });
    await flush();
    // The cards show it (their own tests show how).
    expect(fixture!.componentInstance.removedPhones).toEqual([{ id: 3, name: 'Corolla — glovebox' }]);
    // Asked again only when the phones change.
    void fixture!.componentInstance.Refresh();
    await answerFeed(EMPTY, null);
    http.expectNone('/api/devices/removed');
  });

  it('tells the wait when the password asked for before a command is not checked yet', async () => {
    await open();
    await answerFeed({ ...EMPTY, devices: [PHONE] });
    await flush();
    dialogs.answerPrompt({ password: 'pw' });
    void fixture!.componentInstance.SendCommand({ device: PHONE, command: 'stop' });
    await flush();
    http.expectOne('/api/devices/3/command').flush({ error: 'Forbidden', password: true }, { status: 403, statusText: 'Forbidden' });
    await flush();
    http.expectOne('/api/session/password').flush({ error: 'x' }, { status: 429, statusText: 'x', headers: { 'Retry-After': '900' } });
    await flush();
    expect(dialogs.messages).toEqual(['Too many tries right now. Please try again in 15 minutes.']);
  });

  it('subscribes this browser with the server’s key and the owner’s time zone, and unsubscribes', async () => {
    await open();
    await answerFeed();
    await flush();
    void fixture!.componentInstance.alerts.enable();
    http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
    await flush();
    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: 'BKey' });
    const subscribe = http.expectOne('/api/push/subscriptions');
    expect(subscribe.request.body).toEqual({ ...SUBSCRIPTION.toJSON(), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    subscribe.flush(null, { status: 201, statusText: 'Created' });
    await flush();
    expect(text()).toContain('This device is alerted');

    void fixture!.componentInstance.alerts.disable();
    await flush();
    const unsubscribe = http.expectOne('/api/push/subscriptions');
    expect([unsubscribe.request.method, unsubscribe.request.body]).toEqual(['DELETE', { endpoint: SUBSCRIPTION.endpoint }]);
    unsubscribe.flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    expect(swPush.unsubscribe).toHaveBeenCalled();
    expect(text()).toContain('Alert me on this device');
  });

  /** The page open with its socket up, and the fetch that follows the socket's hello answered. */
  async function openConnected() {
    await open();
    await answerFeed();
    await flush();
    const socket = listenIn.socket!;
    socket.receive({ type: 'hello', iceServers: [] });
    await vi.advanceTimersByTimeAsync(CHANGE_REFRESH_MS);
    http.expectOne('/api/feed').flush(EMPTY);
    await flush();
    return socket;
  }

  it('hears of a change over its socket and fetches at once, polling seldom meanwhile and often once the socket is down', async () => {
    const socket = await openConnected();
    await vi.advanceTimersByTimeAsync(CHANGE_REFRESH_MS);
    socket.receive({ type: 'changed' });
    http.expectOne('/api/feed').flush({ ...EMPTY, devices: [PHONE], alarms: [{ ...ALARM, seenAt: null }] });
    await flush();
    expect(text()).toContain('Alarm 4 min ago on Corolla — glovebox');
    expect(document.title).toMatch(/^Alarm at \d\d:\d\d · Corolla — glovebox – Korvane – owner$/);
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectNone('/api/feed');
    await vi.advanceTimersByTimeAsync(FEED_POLL_CONNECTED_MS - FEED_POLL_MS);
    socket.drop();
    http.expectOne('/api/feed').flush(EMPTY);
    await flush();
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').flush(EMPTY);
    expect(document.title).toBe('Korvane – owner');
  });

  it('fetches once a second at most while a phone’s changes pour in, and once more for those told during a fetch', async () => {
    const socket = await openConnected();
    let fetches = 0;
    // Three seconds of changes, twenty a second.
    for (let tick = 0; tick < 60; tick++) {
      socket.receive({ type: 'changed' });
      for (const request of http.match('/api/feed')) {
        fetches++;
        request.flush(EMPTY);
      }
      answerMap();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(fetches).toBeGreaterThanOrEqual(2);
    expect(fetches).toBeLessThanOrEqual(3);
    // A change told while the last fetch was on its way is fetched once more, after it.
    socket.receive({ type: 'changed' });
    await vi.advanceTimersByTimeAsync(CHANGE_REFRESH_MS);
    const slow = http.expectOne('/api/feed');
    socket.receive({ type: 'changed' });
    socket.receive({ type: 'changed' });
    slow.flush(EMPTY);
    await flush();
    await vi.advanceTimersByTimeAsync(CHANGE_REFRESH_MS);
    expect(http.match('/api/feed')).toHaveLength(1);
  });

  it('names the phone on every row, and shows a report told twice in a few seconds once', async () => {
    await open();
    const battery = { text: 'Battery is Low', times: 1, ...REPORTER };
    await answerFeed({
      ...EMPTY, devices: [PHONE], alarms: [ALARM],
      batteryReports: [{ id: 2, ...battery, receivedAt: 10_400 }, { id: 1, ...battery, receivedAt: 10_000 }],
      locations: [{ id: 1, lat: -26.2, lng: 28.04, times: 1, receivedAt: 2, ...REPORTER }],
    });
    await flush();
    const rows = (list: string) =>
      [...(fixture!.nativeElement as HTMLElement).querySelectorAll(`.${list} h3`)].map((h) => h.textContent!.trim());
    expect(rows('owner-alarms')).toEqual([expect.stringMatching(/ · Corolla — glovebox$/)]);
    expect(rows('owner-positions')).toEqual([expect.stringMatching(/ · Corolla — glovebox$/)]);
    expect(rows('owner-battery')).toEqual([expect.stringMatching(/ · Corolla — glovebox$/)]);

    // A phone removed since: the name it had when it sent the report.
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').flush({ ...EMPTY, locations: [{ id: 1, lat: -26.2, lng: 28.04, times: 1, receivedAt: 2, ...REPORTER }] });
    await flush();
    expect(rows('owner-positions')).toEqual([expect.stringMatching(new RegExp(` · ${REPORTER.deviceLabel}$`))]);

    // Reports an older version stored name no phone, and say so.
    const before = { deviceId: null, deviceLabel: null };
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS);
    http.expectOne('/api/feed').flush({
      ...EMPTY,
      locations: [{ id: 2, lat: -26.2, lng: 28.04, times: 1, receivedAt: 2, ...before }],
      batteryReports: [{ id: 3, text: 'Battery is Low', times: 1, receivedAt: 3, ...before }],
    });
    await flush();
    expect(rows('owner-positions')).toEqual([expect.stringMatching(/ · sent before this version$/)]);
    expect(rows('owner-battery')).toEqual([expect.stringMatching(/ · sent before this version$/)]);
  });

  it('"I\'ve seen it" tells the server and the banner goes with the next feed', async () => {
    await open();
    await answerFeed({ ...EMPTY, devices: [PHONE], alarms: [{ ...ALARM, seenAt: null }] });
    await flush();
    expect(text()).toContain('I\'ve seen it');
    void fixture!.componentInstance.AcknowledgeAlarm({ ...ALARM, seenAt: null });
    const seen = http.expectOne('/api/alarms/7/seen');
    expect(seen.request.method).toBe('POST');
    seen.flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    http.expectOne('/api/feed').flush({ ...EMPTY, devices: [PHONE], alarms: [ALARM] });
    await flush();
    expect(text()).not.toContain('I\'ve seen it');
  });

  it('renames a phone, and an empty name goes back to its own', async () => {
    await open();
    await answerFeed({ ...EMPTY, devices: [PHONE] });
    await flush();
    for (const [typed, name] of [['  Corolla — boot ', 'Corolla — boot'], ['', null]] as const) {
      dialogs.answerPrompt({ name: typed });
      void fixture!.componentInstance.RenameDevice(PHONE);
      await flush();
      const request = http.expectOne('/api/devices/3');
      expect([request.request.method, request.request.body]).toEqual(['PATCH', { name }]);
      request.flush(null, { status: 204, statusText: 'No Content' });
      await flush();
      http.expectOne('/api/feed').flush({ ...EMPTY, devices: [PHONE] });
      await flush();
    }
  });

  it('gives up subscribing after its time and says the push service could not be reached', async () => {
    swPush.requestSubscription.mockReturnValueOnce(new Promise(() => undefined));
    await open();
    await answerFeed();
    await flush();
    void fixture!.componentInstance.alerts.enable();
    http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
    await flush();
    expect(text()).toContain('Asking the browser for alerts…');
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS);
    for (const poll of http.match('/api/feed')) poll.flush(EMPTY);
    await flush();
    expect(text()).toContain(ALERTS_UNREACHABLE);
    expect(fixture!.componentInstance.alerts.state()).toBe('off');
  });

  it('sends a test alert and says when the push service took it, or why not', async () => {
    swPush.subscription.next(SUBSCRIPTION);
    await open();
    await answerFeed();
    http.expectOne('/api/push/subscriptions').flush(null, { status: 201, statusText: 'Created' });
    await flush();
    void fixture!.componentInstance.alerts.sendTest();
    const test = http.expectOne('/api/push/test');
    expect(test.request.body).toEqual({ endpoint: SUBSCRIPTION.endpoint });
    test.flush({ deliveredAt: Date.UTC(2026, 11, 23, 8, 10, 2) });
    await flush();
    expect(text()).toMatch(/Delivered to the push service at \d\d:10:02/);
    void fixture!.componentInstance.alerts.sendTest();
    http.expectOne('/api/push/test').flush({ error: 'Bad Gateway', reason: 'unreachable' }, { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(text()).toContain(ALERTS_UNREACHABLE);
  });

  it('tells when notifications are blocked', async () => {
    swPush.requestSubscription.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await open();
    await answerFeed();
    await flush();
    void fixture!.componentInstance.alerts.enable();
    http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
    await flush();
    expect(text()).toContain(ALERTS_BLOCKED);
  });

  it('renews an earlier subscription of this browser when signed in', async () => {
    swPush.subscription.next(SUBSCRIPTION);
    await open();
    await answerFeed();
    await flush();
    const renew = http.expectOne('/api/push/subscriptions');
    expect(renew.request.body).toMatchObject({ endpoint: SUBSCRIPTION.endpoint });
    renew.flush(null, { status: 201, statusText: 'Created' });
    await flush();
    expect(fixture!.componentInstance.alerts.state()).toBe('on');
  });

  it('shows each car’s tracking companies with their numbers, and tells apart browsers of one name', async () => {
    await open();
    const car = { brand: 'Toyota', model: 'Corolla', color: 'red', reg: 'CA 1', body: 'SEDAN', year: '2019', image: '',
      tracking1: 'Netstar', trackingno1: '0860 12 24 36', tracking2: 'Tracker', trackingno2: '', tracking3: null, trackingno3: null };
    const browser = { label: 'Linux computer, Chrome', service: 'Google', createdAt: Date.UTC(2026, 11, 20, 9, 0) };
    for (const request of http.match('/api/push/browsers')) {
      request.flush({ browsers: [{ ...browser, id: 1, endpointEnd: 'aaaa111111' }, { ...browser, id: 2, endpointEnd: 'bbbb222222' }] });
    }
    await answerFeed({ ...EMPTY, carCount: 1 }, [car]);
    await flush();
    const lines = [...fixture!.nativeElement.querySelectorAll('.owner-car p')].map((p: Element) => p.textContent!.trim());
    expect(lines).toEqual(expect.arrayContaining(['Tracking: Netstar · 0860 12 24 36', 'Tracking: Tracker']));
    expect(fixture!.nativeElement.querySelector('.owner-car a').getAttribute('href')).toBe('tel:0860 12 24 36');
    const rows = [...fixture!.nativeElement.querySelectorAll('.owner-browsers p')].map((p: Element) => p.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      expect.stringMatching(/^Added 20 Dec 2026, \d\d:00 · through Google · address …111111$/),
      expect.stringMatching(/· address …222222$/),
    ]);
  });

  it('shows a car being moved as a banner heading the title, as an alarm, until "I\'ve seen it"; a later move shows again', async () => {
    await open();
    const fix = (id: number, fixAt: number) => ({ id, kind: 'move', lat: -26.2, lng: 28.04, accuracy: 10, fixAt, receivedAt: fixAt });
    const moving = (first: number) => ({ ...NO_POSITIONS, moves: [{ deviceId: PHONE.id, points: [fix(first, Date.UTC(2026, 11, 23, 8, 4)), fix(first + 1, Date.UTC(2026, 11, 23, 8, 5))] }] });
    http.expectOne('/api/map').flush(moving(20));
    await answerFeed({ ...EMPTY, devices: [PHONE] });
    await flush();
    const banner = () => fixture!.nativeElement.querySelector('.owner-banner') as HTMLElement | null;
    expect(banner()?.textContent).toMatch(/Your car is moving · Corolla — glovebox\s*Since \d\d:04:00/);
    expect(document.activeElement).toBe(banner());
    expect(document.title).toMatch(/^Moving since \d\d:04 · Corolla — glovebox – /);

    void fixture!.componentInstance.SeenMove(fixture!.componentInstance.movingNow()!);
    await flush();
    expect(banner()).toBeNull();
    expect(document.title).toBe(PAGE_TITLE);
    const seen = http.expectOne(`/api/devices/${PHONE.id}/move-seen`);
    expect(seen.request.method).toBe('POST');
    seen.flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    // The server's map leaves the move seen out; a later move is a new one.
    http.expectOne('/api/map').flush(moving(30));
    await answerFeed({ ...EMPTY, devices: [PHONE] }, null);
    await flush();
    expect(banner()?.textContent).toContain('Your car is moving');
  });

  it('shows a move\'s banner again when the server could not be told it was seen', async () => {
    await open();
    const point = { id: 20, kind: 'move', lat: -26.2, lng: 28.04, accuracy: 10, fixAt: Date.UTC(2026, 11, 23, 8, 4), receivedAt: 0 };
    http.expectOne('/api/map').flush({ ...NO_POSITIONS, moves: [{ deviceId: PHONE.id, points: [point] }] });
    await answerFeed({ ...EMPTY, devices: [PHONE] });
    await flush();
    void fixture!.componentInstance.SeenMove(fixture!.componentInstance.movingNow()!);
    await flush();
    http.expectOne(`/api/devices/${PHONE.id}/move-seen`).flush(null, { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(dialogs.messages).toEqual([NETWORK_UNAVAILABLE]);
    expect(fixture!.nativeElement.querySelector('.owner-banner')?.textContent).toContain('Your car is moving');
  });

  it('moves the focus to the banner of each new alarm', async () => {
    await open();
    await answerFeed({ ...EMPTY, alarms: [{ ...ALARM, seenAt: null }] });
    await flush();
    const banner = fixture!.nativeElement.querySelector('.owner-banner') as HTMLElement;
    expect(document.activeElement).toBe(banner);
    // The same alarm again leaves the focus where the owner put it.
    banner.blur();
    void fixture!.componentInstance.Refresh();
    await answerFeed({ ...EMPTY, alarms: [{ ...ALARM, seenAt: null }] }, null);
    await flush();
    expect(document.activeElement).not.toBe(banner);
  });

  it('opened with a reset link, shows its form alone and, once the password is set, forgets the link and offers sign-in', async () => {
    hash = '#reset=abcdefghijklmnopqrstuvwxyz&number=082+123+4567';
    fixture = TestBed.createComponent(OwnerPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    expect(page.reset).toEqual({ token: 'abcdefghijklmnopqrstuvwxyz', mobile: '082 123 4567' });
    expect(fixture.nativeElement.querySelector('owner-password')).not.toBeNull();
    expect(text()).not.toContain('Sign in');
    page.NewPasswordSet('082 123 4567');
    await flush();
    expect(replaceState).toHaveBeenCalledWith(null, '', '/owner/');
    expect(text()).toContain(NEW_PASSWORD_SET);
    expect(page.mobile).toBe('082 123 4567');
    // No session was looked up: the reset ended them all.
    http.expectNone('/api/session');
  });

  it('signs out, and stops the alerts on this browser first', async () => {
    swPush.subscription.next(SUBSCRIPTION);
    await open();
    await answerFeed();
    http.expectOne('/api/push/subscriptions').flush(null, { status: 201, statusText: 'Created' });
    await flush();
    void fixture!.componentInstance.SignOut();
    await flush();
    const unsubscribe = http.expectOne('/api/push/subscriptions');
    expect(unsubscribe.request.method).toBe('DELETE');
    unsubscribe.flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    expect(swPush.unsubscribe).toHaveBeenCalled();
    http.expectOne((r) => r.method === 'DELETE' && r.url === '/api/session').flush(null, { status: 204, statusText: 'No Content' });
    await flush();
    expect(text()).toContain('Sign in');
    expect(listenIn.socket!.closedByApp).toBe(true);
    await vi.advanceTimersByTimeAsync(FEED_POLL_MS * 2);
    http.expectNone('/api/feed');
  });
});
