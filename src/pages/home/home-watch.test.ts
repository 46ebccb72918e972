import { TestBed } from '@angular/core/testing';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { HomePage } from './home';

const ENDPOINT = 'krv-battery-update.php';

describe('battery and GPS watch', () => {
  let fakes: PlatformFakes;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T22:15:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer(ENDPOINT, reply(''));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '082 555 0101 ' });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A Home screen after its creation steps (the template is not needed here). */
  async function openHome(): Promise<HomePage> {
    const home = TestBed.runInInjectionContext(() => new HomePage());
    home.ngOnInit();
    await settle();
    return home;
  }

  describe('position check', () => {
    it('says nothing when a fix comes, and does nothing with the fix', async () => {
      await openHome();
      expect(fakes.position.asked.fix).toBe(1);
      expect(fakes.speech.spoken).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
      expect(fakes.http.bodies('krv-get-last-location.php')).toEqual([]);
    });

    it('speaks the prompt, then alerts, once per Home screen when no fix comes', async () => {
      fakes.position.fix = new Error('location off');
      await openHome();
      expect(fakes.speech.spoken).toEqual(['Please turn on you GPS']);
      expect(fakes.dialogs.messages).toEqual(['Turn On The GPS!!']);

      // Switching positioning on later does not bring the check back.
      fakes.position.fix = { latitude: -26.2, longitude: 28.0 };
      fakes.dialogs.dismiss();
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(fakes.position.asked.fix).toBe(1);

      fakes.position.fix = new Error('location off');
      await openHome();
      expect(fakes.speech.spoken).toEqual(['Please turn on you GPS', 'Please turn on you GPS']);
      expect(fakes.dialogs.messages).toEqual(['Turn On The GPS!!', 'Turn On The GPS!!']);
    });
  });

  describe('low-battery watch', () => {
    it('sends two reports per event from one Home screen, four from two', async () => {
      const first = await openHome();
      fakes.battery.fall();
      await settle();
      const report = { mobile: '082 555 0101 ', text: 'Battery is Low', times: Date.now() };
      expect(fakes.http.bodies(ENDPOINT)).toEqual([report, report]);
      expect([first.mobile, first.time]).toEqual([report.mobile, report.times]);

      await openHome();
      vi.advanceTimersByTime(5000);
      // The level and the plugged-in state change nothing in the report.
      fakes.battery.fall({ level: 0.02, isPlugged: true });
      await settle();
      const later = { ...report, times: Date.now() };
      expect(fakes.http.bodies(ENDPOINT)).toEqual([report, report, later, later, later, later]);
      expect(fakes.http.requests[2].body).toBe('{"mobile":"082 555 0101 ","text":"Battery is Low","times":1772403305000}');
    });

    it('sets up no watch without a mynumber record', async () => {
      fakes.storage.data.clear();
      await openHome();
      fakes.battery.fall();
      await settle();
      expect(fakes.battery.listeners).toEqual([]);
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
    });

    it('loses a report that cannot be sent without a word, and sends the next one', async () => {
      fakes.http.answer(ENDPOINT, new Error('offline'));
      await openHome();
      fakes.battery.fall();
      await settle();
      fakes.http.answer(ENDPOINT, reply(''));
      fakes.battery.fall();
      await settle();
      expect(fakes.http.requests).toHaveLength(4);
      expect(fakes.dialogs.shown).toEqual([]);
      expect(fakes.speech.spoken).toEqual([]);
    });
  });
});
