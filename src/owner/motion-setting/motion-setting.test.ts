import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../../testing/platform-fakes';
import { phone } from '../../testing/guard-devices';
import { MOTION_NOT_SAVED, MOTION_SAVED, MotionSetting } from './motion-setting';

const DEVICE = phone({ id: 4, label: 'Phone' });

describe('the motion guard switch on the owner’s page', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<MotionSetting>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      declarations: [MotionSetting],
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(MotionSetting);
    fixture.componentRef.setInput('device', DEVICE);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => http.verify());

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const checkbox = (): HTMLInputElement => page().querySelector('input[type=checkbox]')!;

  async function answer(motion: string | Error): Promise<void> {
    const request = http.expectOne((r) => r.url === `/api/devices/${DEVICE.id}/motion`);
    expect(request.request.method).toBe('PUT');
    if (motion instanceof Error) request.flush({ error: 'Bad Gateway' }, { status: 502, statusText: 'Bad Gateway' });
    else request.flush({ motion });
    await settle();
    fixture.detectChanges();
  }

  it('is off by default, turns on at the knock level and lets the owner pick the move level', async () => {
    expect(page().textContent).toContain('Also alarm when the car moves');
    expect(checkbox().checked).toBe(false);
    expect(page().querySelector('fieldset')).toBeNull();

    checkbox().click();
    await answer('knock');
    expect(http.match(() => true)).toEqual([]);
    expect(checkbox().checked).toBe(true);
    expect(page().textContent).toContain(MOTION_SAVED);
    const radios = [...page().querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([['knock', true], ['move', false]]);

    radios[1].click();
    const request = http.expectOne(`/api/devices/${DEVICE.id}/motion`);
    expect(request.request.body).toEqual({ motion: 'move' });
    request.flush({ motion: 'move' });
    await settle();
    fixture.detectChanges();
    expect(fixture.componentInstance.current()).toBe('move');
  });

  it('says when the phone took the choice, once the feed has the one saved', async () => {
    checkbox().click();
    await answer('knock');
    expect(page().textContent).toContain(MOTION_SAVED);
    // The feed still has the choice before; then the one saved, not yet taken; then taken.
    fixture.componentRef.setInput('device', { ...DEVICE, settingsVersion: 1, settingsTaken: 1, settingsTakenAt: Date.UTC(2026, 11, 24, 9, 0, 5) });
    fixture.detectChanges();
    expect(page().textContent).toContain(MOTION_SAVED);
    fixture.componentRef.setInput('device', { ...DEVICE, motion: 'knock', settingsVersion: 2, settingsTaken: 1 });
    fixture.detectChanges();
    expect(page().textContent).toContain(MOTION_SAVED);
    fixture.componentRef.setInput('device', { ...DEVICE, motion: 'knock', settingsVersion: 2, settingsTaken: 2, settingsTakenAt: Date.UTC(2026, 11, 24, 9, 1, 7) });
    fixture.detectChanges();
    expect(page().textContent).toMatch(/The phone took it at \d\d:01:07\./);
    expect(page().textContent).not.toContain(MOTION_SAVED);
  });

  it('says so when the choice could not be saved, and keeps the saved one', async () => {
    checkbox().click();
    await answer(new Error('502'));
    expect(page().textContent).toContain(MOTION_NOT_SAVED);
    expect(fixture.componentInstance.current()).toBe('off');
    expect(checkbox().checked).toBe(false);
  });
});
