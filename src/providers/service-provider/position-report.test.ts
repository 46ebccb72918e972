import { TestBed } from '@angular/core/testing';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { ServiceProvider } from './service-provider';

const ENDPOINT = 'krv-get-last-location.php';
const EMPTY_ALERT = 'Please Turn on your GPS and Restart the Application!!';

describe('position report', () => {
  let fakes: PlatformFakes;
  let service: ServiceProvider;
  let records: RecordStore;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00.000Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    fakes.http.answer(ENDPOINT, reply('ok'));
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ServiceProvider] });
    service = TestBed.inject(ServiceProvider);
    records = TestBed.inject(RecordStore);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** What one Guard press asks of the shared service. */
  function pressGuard(): void {
    service.GetData();
    service.CurrentLocation();
  }

  describe('fresh report', () => {
    beforeEach(async () => {
      await records.write('mynumber', { mobile: ' 082 555 0101' });
    });

    it('sends one fix per press with the owner number, four numeric members and its own time', async () => {
      pressGuard();
      await settle();
      vi.advanceTimersByTime(1500);
      fakes.position.fix = { latitude: -33.9249, longitude: 18.4241 };
      pressGuard();
      await settle();

      const bodies = fakes.http.bodies(ENDPOINT);
      expect(bodies).toEqual([
        { mobile: ' 082 555 0101', lat: -26.2041, lng: 28.0473, times: Date.parse('2026-03-01T08:00:00.000Z') },
        { mobile: ' 082 555 0101', lat: -33.9249, lng: 18.4241, times: Date.parse('2026-03-01T08:00:01.500Z') },
      ]);
      const wire = fakes.http.requests.map((r) => r.body);
      expect(wire[0]).toBe('{"mobile":" 082 555 0101","lat":-26.2041,"lng":28.0473,"times":1772352000000}');
      expect(Number.isInteger(bodies[1]['times'])).toBe(true);
      expect(service.mobile).toBe(' 082 555 0101');
      // The fresh report never touches the position that the Home screen shows.
      expect(service.lat).toBeUndefined();
      expect(service.lng).toBeUndefined();
      expect(fakes.dialogs.shown).toEqual([]);
      expect(fakes.speech.spoken).toEqual([]);
    });

    it.each([
      ['the accuracy check says no', (f: PlatformFakes) => (f.position.canRequest = false), { check: 1, request: 0, fix: 0 }],
      ['the accuracy check fails', (f: PlatformFakes) => (f.position.canRequest = new Error('no service')), { check: 1, request: 0, fix: 0 }],
      ['the owner declines high accuracy', (f: PlatformFakes) => (f.position.accuracy = new Error('declined')), { check: 1, request: 1, fix: 0 }],
      ['no fix comes', (f: PlatformFakes) => (f.position.fix = new Error('timeout')), { check: 1, request: 1, fix: 1 }],
    ])('stops silently when %s', async (_case, arrange, asked) => {
      arrange(fakes);
      service.CurrentLocation();
      await settle();
      expect(fakes.position.asked).toEqual(asked);
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
      expect(fakes.speech.spoken).toEqual([]);
    });

    it('declined high accuracy sends and shows nothing, and the guard armed by the same press still counts down', async () => {
      fakes.position.accuracy = new Error('declined');
      service.GetStoredItem();
      pressGuard();
      await settle();
      vi.advanceTimersByTime(62_000);
      await settle();
      expect(fakes.soundMeter.listensOpened).toBe(1);
      expect(fakes.http.requests).toEqual([]);
      expect(fakes.dialogs.shown).toEqual([]);
    });

    it('ignores a failed request', async () => {
      fakes.http.answer(ENDPOINT, new Error('offline'));
      service.CurrentLocation();
      await settle();
      expect(fakes.http.requests).toHaveLength(1);
      expect(fakes.dialogs.shown).toEqual([]);
    });
  });

  it('makes no report at all without a mynumber record', async () => {
    await records.write('Location', { lat: -25.7479, lng: 28.2293 });
    pressGuard();
    await settle();
    expect(fakes.position.asked.check).toBe(0);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
    expect(service.lat).toBeUndefined();
  });

  describe('stored report', () => {
    beforeEach(async () => {
      await records.write('mynumber', { mobile: '0825550101' });
    });

    it('sends the stored position besides the fresh one and shows it on the service', async () => {
      await records.write('Location', { lat: -25.7479, lng: 28.2293 });
      pressGuard();
      await settle();

      const bodies = fakes.http.bodies(ENDPOINT);
      expect(bodies).toHaveLength(2);
      expect(bodies).toContainEqual({ mobile: '0825550101', lat: -25.7479, lng: 28.2293, times: Date.now() });
      expect(bodies).toContainEqual({ mobile: '0825550101', lat: -26.2041, lng: 28.0473, times: Date.now() });
      expect([service.lat, service.lng]).toEqual([-25.7479, 28.2293]);
      expect(fakes.dialogs.shown).toEqual([]);
    });

    it('sends a position stored as numeric texts as numbers, an empty member as 0', async () => {
      await records.write('Location', { lat: '-25.7479', lng: '' });
      service.GetData();
      await settle();
      expect(fakes.http.bodies(ENDPOINT)).toEqual([{ mobile: '0825550101', lat: -25.7479, lng: 0, times: Date.now() }]);
    });

    it('alerts "Connection Error" when the stored report cannot be sent', async () => {
      await records.write('Location', { lat: -25.7479, lng: 28.2293 });
      fakes.http.answer(ENDPOINT, reply('down', 500));
      service.GetData();
      await settle();
      expect(fakes.dialogs.messages).toEqual(['Connection Error']);
    });

    it.each([
      ['empty texts', { lat: '', lng: '' }],
      ['zeros', { lat: 0, lng: 0 }],
      ['one of each', { lat: 0, lng: '' }],
    ])('with an empty position (%s) speaks, alerts and looks again 2000 ms after each dismissal', async (_case, empty) => {
      await records.write('Location', empty);
      service.GetData();
      await settle();
      expect(fakes.speech.spoken).toEqual(['Number Collected']);
      expect(fakes.dialogs.messages).toEqual([EMPTY_ALERT]);

      // Nothing happens while the alert stays open.
      vi.advanceTimersByTime(10_000);
      await settle();
      expect(fakes.dialogs.shown).toHaveLength(1);

      fakes.dialogs.dismiss();
      await settle();
      vi.advanceTimersByTime(1999);
      await settle();
      expect(fakes.dialogs.shown).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(fakes.speech.spoken).toEqual(['Number Collected', 'Number Collected']);
      expect(fakes.dialogs.messages).toEqual([EMPTY_ALERT, EMPTY_ALERT]);
      expect(fakes.http.requests).toEqual([]);
      expect(service.lat).toBeUndefined();
    });

    it('leaves the loop and reports once the record holds a position', async () => {
      await records.write('Location', { lat: '', lng: '' });
      service.GetData();
      await settle();
      await records.write('Location', { lat: -29.8587, lng: 31.0218 });
      fakes.dialogs.dismiss();
      await settle();
      vi.advanceTimersByTime(2000);
      await settle();
      expect(fakes.dialogs.shown).toHaveLength(1);
      expect(fakes.http.bodies(ENDPOINT)).toEqual([{ mobile: '0825550101', lat: -29.8587, lng: 31.0218, times: Date.now() }]);
    });
  });
});
