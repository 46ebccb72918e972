import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BackButton } from '../../app/back-button';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { BankingPage } from '../banking/banking';
import { HomePage } from './home';

const GREETING = 'Korvane is now active, and ready to guard your car.';
const ANNOUNCEMENT = 'Sensors Now Active, make sure your car is locked before you walk away.';
const SHIELDING = '50 SENSORS, NOW SHIELDING YOUR CAR!';

describe('Home screen', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T20:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer('krv-get-last-location.php', reply(''));
    TestBed.configureTestingModule({
      declarations: [HomePage],
      providers: [...fakes.providers(), ServiceProvider],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    service = TestBed.inject(ServiceProvider);
    TestBed.inject(BackButton).register();
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '082 555 0101' });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(): Promise<ComponentFixture<HomePage>> {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  function texts(fixture: ComponentFixture<HomePage>, selector: string): string[] {
    const screen = fixture.nativeElement as HTMLElement;
    return [...screen.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
  }

  function press(fixture: ComponentFixture<HomePage>, label: string): void {
    const screen = fixture.nativeElement as HTMLElement;
    const captions = [...screen.querySelectorAll('.home-caption')];
    const caption = captions.find((c) => c.textContent?.trim() === label);
    (caption?.previousElementSibling as HTMLElement).click();
    fixture.detectChanges();
  }

  it('runs the creation steps in order, then greets, and shows the screen blank', async () => {
    const order: string[] = [];
    vi.spyOn(HomePage.prototype, 'BatteryStatus').mockImplementation(() => order.push('battery'));
    vi.spyOn(HomePage.prototype, 'setFence').mockImplementation(() => order.push('gps'));
    vi.spyOn(fakes.keepAwake, 'keepAwake').mockImplementation(async () => void order.push('awake'));
    vi.spyOn(TestBed.inject(BackButton), 'minimiseFromNowOn').mockImplementation(() => order.push('back'));
    vi.spyOn(fakes.speech, 'speak').mockImplementation(({ text }) => void order.push(text));

    const fixture = await open();
    expect(order).toEqual(['battery', 'gps', 'awake', 'back', GREETING]);
    expect(texts(fixture, 'ion-title')).toEqual(['KORVANE']);
    expect(texts(fixture, 'h1')).toEqual(['KorvaneActive']);
    expect(texts(fixture, '.home-status, .home-position')).toEqual(['', '', '']);
    expect(texts(fixture, '.home-guard ion-button')).toEqual(['Guard My Car', 'Guard My Car', 'Stop App']);
    expect(texts(fixture, '.home-caption')).toEqual(['VERY SENSITIVE', 'LESS SENSITIVE', 'PRESS HERE AND GO EXIT']);
    expect(fixture.nativeElement.querySelector('ion-back-button')).toBeNull();
  });

  it('goes on when the wake lock is refused, and minimises on the back button from now on', async () => {
    fakes.keepAwake.refuse = true;
    await open();
    fakes.appControl.pressBack();
    await settle();
    expect(fakes.keepAwake.requests).toBe(1);
    expect(fakes.appControl.minimised).toBe(1);
    expect(fakes.stack.pages).toEqual([]);
    expect(fakes.speech.spoken).toEqual([GREETING]);
  });

  it('arms a run per press, announces it, reports the position, and sets only its own status line', async () => {
    const fixture = await open();
    const steps: string[] = [];
    for (const name of ['GetStoredItem', 'GetStoredItemTwo', 'GetData', 'CurrentLocation'] as const) {
      const original = service[name].bind(service);
      vi.spyOn(service, name).mockImplementation(() => {
        steps.push(name);
        original();
      });
    }
    // Spoken at once, not behind the greeting.
    vi.spyOn(fakes.speech, 'speakNow').mockImplementation(({ text }) => void steps.push(text));

    press(fixture, 'VERY SENSITIVE');
    expect(steps).toEqual(['GetStoredItem', ANNOUNCEMENT, 'GetData', 'CurrentLocation']);
    expect(texts(fixture, '.home-status')).toEqual([SHIELDING, '']);

    press(fixture, 'VERY SENSITIVE');
    press(fixture, 'LESS SENSITIVE');
    await settle();
    expect(texts(fixture, '.home-status')).toEqual([SHIELDING, SHIELDING]);
    expect(steps.filter((s) => s === ANNOUNCEMENT)).toHaveLength(3);
    expect(steps.filter((s) => s === 'GetStoredItemTwo')).toHaveLength(1);
    expect(fakes.http.bodies('krv-get-last-location.php')).toHaveLength(3);
    // Three runs, each with its own listener when polling starts.
    vi.advanceTimersByTime(61_500);
    expect(fakes.soundMeter.openListeners).toBe(3);
  });

  it('shows the position of the shared service, opens the instructions, and stops the app', async () => {
    const fixture = await open();
    service.lat = -26.2041;
    service.lng = 28.0473;
    fixture.detectChanges();
    expect(texts(fixture, '.home-position')).toEqual(['-26.2041 28.0473']);

    // Ionic moves the button's label inside it; the icon names the button here.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-icon[name="information-circle-outline"]')?.click();
    await settle();
    expect(fakes.stack.pages).toEqual([BankingPage]);

    press(fixture, 'VERY SENSITIVE');
    press(fixture, 'PRESS HERE AND GO EXIT');
    await settle();
    expect(fakes.appControl.exited).toBe(1);
    expect(fakes.soundMeter.released).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(fakes.soundMeter.listensOpened).toBe(0);
  });

  it('gives a second Home screen blank status lines and its own greeting while the first run goes on', async () => {
    const first = await open();
    press(first, 'LESS SENSITIVE');
    const second = await open();
    expect(texts(second, '.home-status')).toEqual(['', '']);
    expect(texts(first, '.home-status')).toEqual(['', SHIELDING]);
    expect(fakes.speech.spoken.filter((t) => t === GREETING)).toHaveLength(2);
    vi.advanceTimersByTime(61_500);
    expect(fakes.soundMeter.openListeners).toBe(1);
  });
});
