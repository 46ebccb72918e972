import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { Timers } from '../../platform/timers/definitions';
import { WebTimers } from '../../platform/timers/web';
import { InputStub } from '../../testing/ion-input-stub';
import { settle } from '../../testing/platform-fakes';
import {
  ENTER_PASSWORDS, OwnerPassword, PASSWORDS_DIFFER, RESET_LINK_SPENT, WRONG_CURRENT_PASSWORD,
} from './owner-password';

describe('the owner’s password', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<OwnerPassword>;
  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const form = () => fixture.componentInstance;

  function create(reset?: { mobile: string; token: string }): void {
    TestBed.configureTestingModule({
      declarations: [OwnerPassword, InputStub],
      imports: [FormsModule],
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Timers, useClass: WebTimers }],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(OwnerPassword);
    if (reset) fixture.componentRef.setInput('reset', reset);
    fixture.detectChanges();
  }

  function type(current: string, password: string, again: string, signOutPhones = false): void {
    Object.assign(form(), { current, password, passwordAgain: again, signOutPhones });
  }

  async function submit(): Promise<void> {
    void form().SetPassword();
    await settle();
    fixture.detectChanges();
  }

  async function answer(body: object, status = 200, headers: Record<string, string> = {}): Promise<void> {
    const request = http.expectOne((r) => r.url.startsWith('/api/password'));
    request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Refused', headers });
    await settle();
    fixture.detectChanges();
  }

  afterEach(() => http.verify());

  it('changes the password with the current one, says what it ended, and closes the form', async () => {
    create();
    expect(page().querySelector('form')).toBeNull();
    form().OpenForm();
    fixture.detectChanges();
    expect(page().querySelector('form')).not.toBeNull();
    type('old one', 'new one', 'new one', true);
    await submit();
    const request = http.expectOne('/api/password');
    expect([request.request.method, request.request.body]).toEqual([
      'PUT', { current: 'old one', password: 'new one', passwordAgain: 'new one', signOutPhones: true },
    ]);
    request.flush({ sessionsEnded: 2, phonesSignedOut: 1 });
    await settle();
    fixture.detectChanges();
    expect(page().textContent).toContain('Password changed. 2 other browsers were signed out. The phone in your car asks for a log-in.');
    expect(page().querySelector('form')).toBeNull();
    expect(form().current).toBe('');
  });

  it.each([
    ['a missing field', ['', 'new', 'new'], ENTER_PASSWORDS],
    ['new passwords that differ', ['old', 'new', 'other'], PASSWORDS_DIFFER],
  ])('asks nothing of the server for %s', async (_, [current, password, again], problem) => {
    create();
    form().OpenForm();
    type(current, password, again);
    await submit();
    expect(page().querySelector('[role="alert"]')?.textContent).toBe(problem);
  });

  it.each([
    [403, {}, WRONG_CURRENT_PASSWORD],
    [429, { 'Retry-After': '900' }, 'Too many tries right now. Please try again in 15 minutes.'],
    [429, {}, 'Too many tries right now. Please wait a few minutes, then try again.'],
    [503, { 'Retry-After': '1' }, 'Too many tries right now. Please try again in 1 second.'],
  ])('tells a refusal %d %j, keeping the form as typed', async (status, headers, problem) => {
    create();
    form().OpenForm();
    type('old', 'new', 'new');
    await submit();
    await answer({ error: 'Refused' }, status, headers);
    expect(page().querySelector('[role="alert"]')?.textContent).toBe(problem);
    expect(form().password).toBe('new');
  });

  it('through a reset link, sets the password without the current one and hands the number on', async () => {
    create({ mobile: '0821234567', token: 'x'.repeat(43) });
    const done = vi.fn();
    form().resetDone.subscribe(done);
    expect(page().textContent).toContain('For the account of 0821234567');
    expect(page().textContent).not.toContain('Current password');
    type('', 'new one', 'new one');
    await submit();
    const request = http.expectOne('/api/password/reset');
    expect(request.request.body).toEqual({ mobile: '0821234567', token: 'x'.repeat(43), password: 'new one', passwordAgain: 'new one', signOutPhones: false });
    request.flush({ sessionsEnded: 0, phonesSignedOut: 0 });
    await settle();
    expect(done).toHaveBeenCalledWith('0821234567');
  });

  it.each([
    [403, {}, RESET_LINK_SPENT],
    [429, { 'Retry-After': '600' }, 'Too many tries right now. Please try again in 10 minutes.'],
  ])('through a reset link, tells a refusal %d %j', async (status, headers, problem) => {
    create({ mobile: '0821234567', token: 'x'.repeat(43) });
    type('', 'new one', 'new one');
    await submit();
    await answer({ error: 'Refused' }, status, headers);
    expect(page().querySelector('[role="alert"]')?.textContent).toBe(problem);
  });
});
