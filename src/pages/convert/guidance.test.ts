import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { PlatformFakes } from '../../testing/platform-fakes';
import { ConvertPage } from './convert';
import { ConvertGuidance } from './guidance';

describe('convert-device guidance', () => {
  it('shows on the convert-device screen: opening line, labels with asterisk steps, support link, NB!! line', () => {
    TestBed.configureTestingModule({
      declarations: [ConvertPage, ConvertGuidance],
      providers: new PlatformFakes().providers(),
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    const fixture = TestBed.createComponent(ConvertPage);
    fixture.detectChanges();
    const guidance = (fixture.nativeElement as HTMLElement).querySelector('ion-content convert-guidance')!;
    const text = (element: Element) => element.textContent!.replace(/\s+/g, ' ').trim();

    const blocks = [...guidance.children].map((element) => ({ tag: element.tagName, text: text(element) }));
    expect(blocks[0]).toEqual({ tag: 'P', text: 'CONVERT THIS DEVICE INTO A CAR ANTI-THEFT SYSTEM.' });
    const labels = blocks.filter((b) => /^H\d$/.test(b.tag)).map((b) => b.text);
    expect(labels).toEqual([
      '1. Go to Menu',
      '2. Go to Settings',
      '2.1 Device/Apps & Notifications',
      '2.2 Personal/Lock Screen & Security',
      '2.3 Applications',
    ]);

    // Steps under each label, up to the support line.
    const steps: Record<string, number> = {};
    let label = '';
    for (const block of blocks.slice(1, -2)) {
      if (block.tag !== 'P') {
        label = block.text;
        steps[label] = 0;
        continue;
      }
      expect(block.text, label).toMatch(/^\* \S/);
      steps[label]++;
    }
    expect(steps).toEqual({
      '1. Go to Menu': 1,
      '2. Go to Settings': 0,
      '2.1 Device/Apps & Notifications': 1,
      '2.2 Personal/Lock Screen & Security': 2,
      '2.3 Applications': 1,
    });

    const support = guidance.querySelector<HTMLAnchorElement>('.support a')!;
    expect(support.getAttribute('href')).toBe(`mailto:${environment.supportEmail}`);
    expect(blocks.at(-1)!.text).toMatch(/^NB!! /);
  });
});
