import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../../testing/platform-fakes';
import { phone } from '../../testing/guard-devices';
import { CHECKS_NOT_SAVED, CHECKS_SAVED, PhoneChecks } from './phone-checks';

const DEVICE = phone({ id: 4, label: 'Phone' });

describe('the check period and charging alerts of a phone on the owner’s page', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<PhoneChecks>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      declarations: [PhoneChecks],
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(PhoneChecks);
    fixture.componentRef.setInput('device', DEVICE);
    fixture.componentRef.setInput('defaultCheckEveryS', 300);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => http.verify());

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const select = (): HTMLSelectElement => page().querySelector('select')!;
  const checkbox = (): HTMLInputElement => page().querySelector('input[type=checkbox]')!;

  async function answer(body: object, fails = false): Promise<void> {
    const request = http.expectOne(`/api/devices/${DEVICE.id}`);
    expect([request.request.method, request.request.body]).toEqual(['PATCH', body]);
    if (fails) request.flush({ error: 'Bad Gateway' }, { status: 502, statusText: 'Bad Gateway' });
    else request.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    fixture.detectChanges();
  }

  it('shows the server’s period until the owner picks one, and saves the pick and the charging alerts', async () => {
    expect(select().value).toBe('300');
    expect([...select().options].map((o) => o.textContent?.trim())).toEqual(['1 minute', '5 minutes', '15 minutes']);
    expect(checkbox().checked).toBe(false);
    select().value = '60';
    select().dispatchEvent(new Event('change'));
    await answer({ checkEveryS: 60 });
    expect(select().value).toBe('60');
    expect(page().textContent).toContain(CHECKS_SAVED);
    checkbox().click();
    await answer({ chargingAlerts: true });
    expect(checkbox().checked).toBe(true);
  });

  it('says so when a choice could not be saved, and shows the saved one again', async () => {
    select().value = '900';
    select().dispatchEvent(new Event('change'));
    await answer({ checkEveryS: 900 }, true);
    expect(page().textContent).toContain(CHECKS_NOT_SAVED);
    expect(select().value).toBe('300');
  });
});
