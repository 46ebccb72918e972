import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../../testing/platform-fakes';
import { NOT_SIGNED_OUT_ELSEWHERE, OwnerSessions, SIGNED_OUT_ELSEWHERE } from './owner-sessions';

const HERE = { id: 7, label: 'Linux computer, Chrome', createdAt: Date.UTC(2026, 11, 24, 8, 0), lastUsedAt: Date.UTC(2026, 11, 25, 6, 30), current: true };
const PHONE = { id: 3, label: 'Pixel 8, Chrome', createdAt: Date.UTC(2026, 11, 1, 9, 15), lastUsedAt: null, current: false };

describe('where the owner is signed in', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<OwnerSessions>;

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const button = (): HTMLElement & { disabled: boolean } => page().querySelector('ion-button')!;

  async function answer(method: string, url: string, body: object | Error): Promise<void> {
    const request = http.expectOne((r) => r.url === url && r.method === method);
    if (body instanceof Error) request.flush({ error: 'Bad Gateway' }, { status: 502, statusText: 'Bad Gateway' });
    else request.flush(body);
    await settle();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({ declarations: [OwnerSessions], providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(OwnerSessions);
    fixture.detectChanges();
    await answer('GET', '/api/sessions', { sessions: [HERE, PHONE] });
  });

  afterEach(() => http.verify());

  it('lists each browser with when it signed in and was last used, and marks this one', () => {
    const items = [...page().querySelectorAll('li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
    expect(items[0]).toMatch(/^Linux computer, Chrome \(this browser\) Signed in 24 Dec 2026, \d\d:00 · last used 25 Dec 2026, \d\d:30$/);
    expect(items[1]).toMatch(/^Pixel 8, Chrome Signed in 1 Dec 2026, \d\d:15$/);
    expect(button().disabled).toBe(false);
  });

  it('signs out everywhere else, then shows this browser alone and cannot be pressed again', async () => {
    button().click();
    await answer('DELETE', '/api/sessions/others', { ended: 1 });
    await answer('GET', '/api/sessions', { sessions: [HERE] });
    expect(page().querySelectorAll('li')).toHaveLength(1);
    expect(page().textContent).toContain(SIGNED_OUT_ELSEWHERE);
    expect(button().disabled).toBe(true);
  });

  it('says so when the others could not be signed out, and keeps the list', async () => {
    button().click();
    await answer('DELETE', '/api/sessions/others', new Error('down'));
    expect(page().textContent).toContain(NOT_SIGNED_OUT_ELSEWHERE);
    expect(page().querySelectorAll('li')).toHaveLength(2);
    expect(button().disabled).toBe(false);
  });
});
