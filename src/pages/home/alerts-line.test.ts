import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { REPLY } from '../../api/replies';
import { ENTER_LOG_IN_DETAILS, NETWORK_UNAVAILABLE } from '../../app/messages';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { DeviceCredential } from '../../providers/device-credential/device-credential';
import { TOO_MANY_PHONES } from '../../app/messages';
import { ALERTS_LINE, ALERTS_PROMPT, AlertsLine } from './alerts-line';

describe('the Home screen’s alerts line', () => {
  let fakes: PlatformFakes;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ declarations: [AlertsLine], providers: fakes.providers(), schemas: [CUSTOM_ELEMENTS_SCHEMA] });
    await TestBed.inject(RecordStore).write('mynumber', { mobile: '082 555 0101' });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(AlertsLine);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  const text = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.textContent?.trim() ?? '';

  it('says nothing on a phone that has its device token', async () => {
    await TestBed.inject(RecordStore).write('device', { token: 't' });
    expect(text(await open())).toBe('');
  });

  it('stays away while the token of the log-in that opened the Home screen is on its way', async () => {
    let answer!: (status: number) => void;
    fakes.http.answer('api/devices', () => new Promise((done) => (answer = (status) => done(reply({ token: 't' }, status)))));
    const credential = TestBed.inject(DeviceCredential);
    const obtained = credential.obtain('082 555 0101', 'pw');
    const fixture = await open();
    expect(text(fixture)).toBe('');
    answer(500);
    await obtained;
    fixture.detectChanges();
    expect(text(fixture)).toContain(ALERTS_LINE);
  });

  it('asks for the password once, gets the token for the stored number, and goes away', async () => {
    fakes.http.answer('api/devices', reply({ token: 'new-token' }, 201));
    const fixture = await open();
    expect(text(fixture)).toContain(ALERTS_LINE);

    fakes.dialogs.answerPrompt({ password: 'pw 1' });
    await fixture.componentInstance.LogInForAlerts();
    fixture.detectChanges();
    expect(fakes.dialogs.prompts).toEqual([ALERTS_PROMPT]);
    expect(fakes.http.bodies('api/devices')).toEqual([{ mobile: '082 555 0101', password: 'pw 1', install: expect.any(String) }]);
    expect(await TestBed.inject(RecordStore).read('device')).toEqual({ token: 'new-token', mobile: '082 555 0101' });
    expect(text(fixture)).toBe('');
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it.each([
    ['an empty password', { password: '' }, undefined, [ENTER_LOG_IN_DETAILS]],
    ['Cancel', undefined, undefined, []],
    ['a wrong password', { password: 'x' }, reply({ error: 'Unauthorized' }, 401), [REPLY.noMatch]],
    ['an account with all its phones', { password: 'x' }, reply({ error: 'Conflict', message: 'too many' }, 409), [TOO_MANY_PHONES]],
    ['no connection', { password: 'x' }, new Error('offline'), [NETWORK_UNAVAILABLE]],
    ['a server fault', { password: 'x' }, reply({ error: 'Internal Server Error' }, 500), [NETWORK_UNAVAILABLE]],
  ] as const)('on %s keeps the line and stores nothing', async (_, typed, answer, messages) => {
    if (answer) fakes.http.answer('api/devices', answer);
    const fixture = await open();
    fakes.dialogs.answerPrompt(typed);
    void fixture.componentInstance.LogInForAlerts();
    await settle();
    fixture.detectChanges();
    expect(fakes.dialogs.messages).toEqual(messages);
    expect(text(fixture)).toContain(ALERTS_LINE);
    await expect(TestBed.inject(RecordStore).read('device')).rejects.toThrow();
  });
});
