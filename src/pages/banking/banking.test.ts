import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { ConvertPage } from '../convert/convert';
import { BankingPage } from './banking';

/** Every label of the instructions screen with its number of paragraphs, in order. */
const LABELS: [label: string, paragraphs: number][] = [
  ['Guard My Car -> Very Sensitive', 1],
  ['Guard My Car -> Less Sensitive', 1],
  ['Stop App and Go Exit', 1],
  ['AFTER INSTALLATION', 4],
  ['Opening & Arming Korvane', 3],
  ['Korvane CALLS', 4],
  ['ANSWERING A PHONE CALL FROM YOUR CAR', 3],
  ['HIDING KORVANE PHONE', 4],
  ['SCREEN BRIGHTNESS', 1],
  ["PHONE'S BATTERY LIFE", 3],
  ['CATCHING CAR THIEVES IN THE ACT?', 4],
  ['KORVANE LITE', 1],
];
const UNNUMBERED = new Set(['Guard My Car -> Very Sensitive', 'Guard My Car -> Less Sensitive', 'Stop App and Go Exit', 'KORVANE LITE']);

describe('instructions screen', () => {
  let fakes: PlatformFakes;
  let screen: HTMLElement;

  beforeEach(() => {
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({
      declarations: [BankingPage],
      providers: fakes.providers(),
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    const fixture = TestBed.createComponent(BankingPage);
    fixture.detectChanges();
    screen = fixture.nativeElement as HTMLElement;
  });

  const text = (element: Element) => element.textContent!.replace(/\s+/g, ' ').trim();

  it('gives the two headings and every label, each with its paragraphs numbered from 1', () => {
    expect([...screen.querySelectorAll('h2')].map(text)).toEqual(['FUNCTIONALITIES', 'INSTRUCTIONS']);
    const labels = [...screen.querySelectorAll('h3')];
    expect(labels.map(text)).toEqual(LABELS.map(([label]) => label));
    expect(labels.slice(0, 2).map((label) => text(label.querySelector('b')!))).toEqual(['Guard My Car', 'Guard My Car']);

    labels.forEach((label, at) => {
      const paragraphs: string[] = [];
      for (let next = label.nextElementSibling; next?.tagName === 'P' && !next.classList.contains('closing'); next = next.nextElementSibling) {
        paragraphs.push(text(next));
      }
      const [name, count] = LABELS[at];
      expect(paragraphs, name).toHaveLength(count);
      paragraphs.forEach((paragraph, n) => {
        if (UNNUMBERED.has(name)) expect(paragraph, name).not.toMatch(/^\d/);
        else expect(paragraph, name).toMatch(new RegExp(`^${n + 1}\\. \\S`));
      });
    });
  });

  it('invites mail to the support address and opens the convert-device screen from the document button', async () => {
    const link = screen.querySelector<HTMLAnchorElement>('.closing a')!;
    expect(link.getAttribute('href')).toBe(`mailto:${environment.supportEmail}`);
    expect(link.textContent).toBe(environment.supportEmail);

    screen.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!.click();
    await settle();
    expect(fakes.stack.pages).toEqual([ConvertPage]);
  });
});
