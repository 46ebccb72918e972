import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { PlatformFakes } from '../../testing/platform-fakes';
import { PoliceSecurityPage } from './police-security';

describe('police-or-security screen', () => {
  it('gives the same advice under both labels, each followed by its own mail link', () => {
    TestBed.configureTestingModule({
      declarations: [PoliceSecurityPage],
      providers: new PlatformFakes().providers(),
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    const fixture = TestBed.createComponent(PoliceSecurityPage);
    fixture.detectChanges();
    const sections = [...(fixture.nativeElement as HTMLElement).querySelectorAll('section')].map((section) => ({
      label: section.querySelector('h2')!.textContent,
      advice: section.querySelector('p')!.textContent,
      href: section.querySelector('a')!.getAttribute('href'),
    }));

    expect(sections.map(({ label, href }) => [label, href])).toEqual([
      ['add police', `mailto:${environment.policeEmail}`],
      ['add security', `mailto:${environment.securityEmail}`],
    ]);
    expect(sections[1].advice).toBe(sections[0].advice);
    expect(sections[0].advice).toContain('answer');
  });
});
