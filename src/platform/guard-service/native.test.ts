import { TestBed } from '@angular/core/testing';
import { FakeKorvaneGuardPlugin } from '../../testing/fake-korvane-guard-plugin';
import { settle } from '../../testing/platform-fakes';
import { PhoneDialer } from '../dialer/native';
import { ListenHandlers, SoundReading } from '../sound-meter/definitions';
import { PhoneSoundMeter } from '../sound-meter/native';
import { GuardEvent } from './definitions';
import { PhoneGuardService } from './native';
import { KORVANE_GUARD } from './plugin';

describe('the phone app adapters', () => {
  let plugin: FakeKorvaneGuardPlugin;

  beforeEach(() => {
    plugin = new FakeKorvaneGuardPlugin();
    TestBed.configureTestingModule({
      providers: [{ provide: KORVANE_GUARD, useValue: plugin }, PhoneSoundMeter, PhoneDialer, PhoneGuardService],
    });
  });

  function recorder(): ListenHandlers & { readings: number[]; errors: string[] } {
    const readings: number[] = [];
    const errors: string[] = [];
    return {
      readings,
      errors,
      onReading: (reading: SoundReading) => readings.push(reading.decibels),
      onError: (error: Error) => errors.push(error.message),
    };
  }

  describe('sound meter', () => {
    it('reads while a listener is open, gives each open listener every reading, and stops with the last', async () => {
      const meter = TestBed.inject(PhoneSoundMeter);
      const first = recorder();
      const second = recorder();
      const a = meter.listen(first);
      const b = meter.listen(second);
      await settle();
      expect(plugin.asked).toEqual(['startMeter']);
      plugin.send('meterReading', { decibels: 75.5 });
      a.stop();
      plugin.send('meterReading', { decibels: 40 });
      b.stop();
      plugin.send('meterReading', { decibels: 90 });
      expect([first.readings, second.readings]).toEqual([[75.5], [75.5, 40]]);
      expect(plugin.asked).toEqual(['startMeter', 'stopMeter']);

      meter.listen(recorder());
      await settle();
      // The plugin's events are followed once, however often the meter starts again.
      expect(plugin.listenerCount('meterReading')).toBe(1);
      expect(plugin.asked).toEqual(['startMeter', 'stopMeter', 'startMeter']);
    });

    it.each([
      ['the microphone is refused when reading starts', (p: FakeKorvaneGuardPlugin) => (p.refuse = 'startMeter'), 'startMeter refused'],
      ['the microphone fails while reading', () => undefined, 'recording stopped'],
    ])('ends every open listener with an error when %s', async (_case, arrange, message) => {
      arrange(plugin);
      const meter = TestBed.inject(PhoneSoundMeter);
      const listener = recorder();
      meter.listen(listener);
      await settle();
      if (!plugin.refuse) plugin.send('meterError', { message });
      plugin.send('meterReading', { decibels: 75 });
      expect(listener).toMatchObject({ readings: [], errors: [message] });
    });

    it('asks for the microphone at open and rejects when it is refused', async () => {
      const meter = TestBed.inject(PhoneSoundMeter);
      await expect(meter.open()).resolves.toBeUndefined();
      plugin.refuse = 'openMeter';
      await expect(meter.open()).rejects.toThrow('openMeter refused');
    });
  });

  describe('dialer', () => {
    it('places the number as typed, and fails for an empty number or a refused call', async () => {
      const dialer = TestBed.inject(PhoneDialer);
      await dialer.call({ number: '+27 82 555 0101#' });
      await expect(dialer.call({ number: '' })).rejects.toThrow('no number');
      plugin.refuse = 'call';
      await expect(dialer.call({ number: '082' })).rejects.toThrow('call refused');
      expect(plugin.numbers).toEqual(['+27 82 555 0101#', '082']);
    });
  });

  describe('guard service', () => {
    it('passes the guard events on as one stream until it is ended', async () => {
      const guard = TestBed.inject(PhoneGuardService);
      const events: GuardEvent[] = [];
      const end = guard.onEvent((event) => events.push(event));
      await settle();
      plugin.send('guardStatus', { id: 1, sensitivity: 'VERY SENSITIVE', pending: 'lead-in A' });
      plugin.send('guardReading', { id: 1, window: 'A', decibels: 75, inside: true });
      plugin.send('guardCall', { number: '082', attempt: 1, placed: false, error: 'no signal' });
      plugin.send('guardLevel', { decibels: 61.2 });
      plugin.send('guardStopped', { fromNotification: true });
      end();
      await settle();
      plugin.send('guardStatus', { id: 1, sensitivity: 'VERY SENSITIVE', pending: 'ended' });
      expect(plugin.listenerCount('guardStatus')).toBe(0);
      expect(events).toEqual([
        { kind: 'status', id: 1, sensitivity: 'VERY SENSITIVE', pending: 'lead-in A' },
        { kind: 'reading', id: 1, window: 'A', decibels: 75, inside: true },
        { kind: 'call', number: '082', attempt: 1, placed: false, error: 'no signal' },
        { kind: 'level', decibels: 61.2 },
        { kind: 'stopped', fromNotification: true },
      ]);
    });
  });
});
