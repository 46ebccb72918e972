import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Timers } from '../../platform/timers/definitions';
import { WebTimers } from '../../platform/timers/web';
import { settle } from '../../testing/platform-fakes';
import { AlarmTrailList } from './alarm-trail';
import { AlarmTrail, CarMap, MapTiles, PhonePosition } from './car-map-data';
import { CarMapPanel } from './car-map-panel';
import { CarMapStore } from './car-map-store';
import { MAP_VIEW, MapView } from './map-view';

const NOW = Date.UTC(2026, 11, 23, 8, 10, 0);
const TILES: MapTiles = { url: 'http://tiles.test/{z}/{x}/{y}.png', attribution: 'Tiles', attributionUrl: 'http://tiles.test/' };
const fix = (id: number, minutesAgo: number, lat = -26.2041) =>
  ({ id, kind: 'armed', lat, lng: 28.0473, accuracy: 12.4, fixAt: NOW - minutesAgo * 60_000, receivedAt: NOW });
const PHONES: PhonePosition[] = [
  { deviceId: 3, label: 'Android phone, Chrome', position: { ...fix(10, 3), address: '12 Main Road, Soweto' } },
  { deviceId: 4, label: 'Old phone', position: { ...fix(11, 180, -26.3), address: null } },
  { deviceId: 5, label: 'Boat phone', position: { ...fix(12, 0, 0), address: '' } },
];
const TRAILS: AlarmTrail[] = [
  { alarmId: 9, points: [{ ...fix(20, 5), kind: 'alarm' }, { ...fix(21, 4, -26.21), kind: 'trail' }] },
  { alarmId: 7, points: [{ ...fix(15, 60), kind: 'alarm' }] },
];

class FakeMapView implements MapView {
  readonly draws: { phones: readonly PhonePosition[]; trail: AlarmTrail | undefined }[] = [];
  readonly fits: (number | undefined)[] = [];
  destroyed = false;
  draw(phones: readonly PhonePosition[], trail: AlarmTrail | undefined): void {
    this.draws.push({ phones, trail });
  }
  fit(deviceId?: number): void {
    this.fits.push(deviceId);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

describe('the map on the owner’s page', () => {
  let http: HttpTestingController;
  let view: FakeMapView;
  let created: { element: HTMLElement; tiles: MapTiles }[];
  let fixture: ComponentFixture<CarMapPanel>;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    view = new FakeMapView();
    created = [];
    TestBed.configureTestingModule({
      declarations: [CarMapPanel, AlarmTrailList],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Timers, useClass: WebTimers },
        { provide: MAP_VIEW, useValue: async (element: HTMLElement, tiles: MapTiles) => (created.push({ element, tiles }), view) },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(CarMapPanel);
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  async function answer(map: CarMap): Promise<void> {
    const refreshed = TestBed.inject(CarMapStore).refresh();
    http.expectOne('/api/map').flush(map);
    await refreshed;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';

  it('shows a car being moved as moving, with its speed, and draws its move instead of an older alarm\'s trail', async () => {
    // 0.009° of latitude a kilometre, in 60 s: 60 km/h.
    const moving = [fix(20, 2, -26.2041), { ...fix(21, 1, -26.1951), kind: 'move' }];
    const phone = { ...PHONES[0], position: { ...moving[1], address: 'M1 North, Johannesburg' } };
    await answer({ tiles: TILES, phones: [phone], trails: TRAILS, moves: [{ deviceId: phone.deviceId, points: moving }] });
    expect(text()).toContain('Moving · 60 km/h');
    expect(text()).toContain('M1 North, Johannesburg');
    expect(view.draws.at(-1)).toEqual({ phones: [phone], trail: { deviceId: phone.deviceId, points: moving } });
    expect(text()).toMatch(/where the car has been driven since 23 Dec, \d\d:08/);
  });

  it('shows each phone’s position with its time, age, accuracy and address beside the map, and draws them', async () => {
    await answer({ tiles: TILES, phones: PHONES, trails: TRAILS, moves: [] });
    expect(text()).toContain('Android phone, Chrome');
    expect(text()).toMatch(/23 Dec 2026, \d\d:07:00 · 3 min ago · within 12 m/);
    expect(text()).toContain('12 Main Road, Soweto');
    expect(text()).toContain('3 h ago');
    expect(text()).toContain('Looking up the address…');
    expect(text()).toContain('No address is known for this place.');
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')].slice(0, 2).map((a) => a.getAttribute('href'));
    expect(links).toEqual(['geo:-26.2041,28.0473', 'https://www.openstreetmap.org/?mlat=-26.2041&mlon=28.0473#map=17/-26.2041/28.0473']);

    expect(created).toEqual([{ element: expect.any(HTMLElement), tiles: TILES }]);
    expect(view.draws.at(-1)).toEqual({ phones: PHONES, trail: TRAILS[0] });
    expect(view.fits).toEqual([undefined]);
    expect(text()).toMatch(/after the alarm of 23 Dec, \d\d:05/);
  });

  it('brings the map to new fixes only, and to one phone when asked', async () => {
    await answer({ tiles: TILES, phones: PHONES, trails: [], moves: [] });
    await answer({ tiles: TILES, phones: PHONES, trails: [], moves: [] });
    expect([created.length, view.draws.length, view.fits]).toEqual([1, 2, [undefined]]);
    const moved = [{ ...PHONES[0], position: { ...PHONES[0].position, id: 30, lat: -26.1 } }];
    await answer({ tiles: TILES, phones: moved, trails: [], moves: [] });
    expect(view.fits).toEqual([undefined, undefined]);
    fixture.componentInstance.ShowOnMap(moved[0]);
    await settle();
    expect(view.fits.at(-1)).toBe(3);
    fixture.destroy();
    await settle();
    expect(view.destroyed).toBe(true);
  });

  it('draws the trail of the alarm the page was opened for, and lists each trail under its alarm', async () => {
    fixture.componentRef.setInput('focusAlarm', 7);
    await answer({ tiles: TILES, phones: PHONES, trails: TRAILS, moves: [] });
    expect(view.draws.at(-1)?.trail).toBe(TRAILS[1]);

    const trail = TestBed.createComponent(AlarmTrailList);
    trail.componentRef.setInput('alarmId', 9);
    trail.detectChanges();
    expect(trail.nativeElement.textContent.replace(/\s+/g, ' ')).toMatch(
      /Followed: \d\d:05:00 \(-26\.20410, 28\.04730, ±12 m\) → \d\d:06:00 \(-26\.21000, 28\.04730, ±12 m\)/,
    );
    trail.componentRef.setInput('alarmId', 8);
    trail.detectChanges();
    expect(trail.nativeElement.textContent.trim()).toBe('');
  });

  /** The test DOM cannot scroll; what the panel asks of it is recorded. */
  function scrollsSeen() {
    const scrolled = vi.fn<(this: HTMLElement) => void>();
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { value: scrolled, configurable: true });
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
    });
    return scrolled;
  }

  it('opened for a move, comes into view brought to the phone of that fix, and marks it, once', async () => {
    const scrolled = scrollsSeen();
    fixture.componentRef.setInput('focusPosition', 11);
    await answer({ tiles: TILES, phones: PHONES, trails: [], moves: [] });
    expect(view.fits).toEqual([4]);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toHaveProperty('id', 'car-map');
    const marked = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item[aria-current="true"]')];
    expect(marked.map((item) => item.querySelector('h3')?.textContent)).toEqual(['Old phone']);
    const moved = [PHONES[0], { ...PHONES[1], position: { ...PHONES[1].position, id: 40 } }];
    await answer({ tiles: TILES, phones: moved, trails: [], moves: [] });
    expect(view.fits).toEqual([4, undefined]);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item[aria-current="true"]')).toHaveLength(0);
  });

  it('opened for a fix that is no longer a phone’s newest, still comes into view and shows them all', async () => {
    const scrolled = scrollsSeen();
    fixture.componentRef.setInput('focusPosition', 99);
    await answer({ tiles: TILES, phones: PHONES, trails: [], moves: [] });
    expect(view.fits).toEqual([undefined]);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('makes no map before the phone has sent a position', async () => {
    await answer({ tiles: TILES, phones: [], trails: [], moves: [] });
    expect(text()).toContain('No position from the phone in the car yet.');
    expect(created).toEqual([]);
  });
});
