import { TestBed } from '@angular/core/testing';
import { AppControl } from '../platform/app-control/definitions';
import { FakeAppControl } from '../testing/fake-app-control';
import { FakeScreenStack } from '../testing/fake-navigation';
import { settle } from '../testing/platform-fakes';
import { BackButton } from './back-button';
import { Navigation } from './navigation';

class PageA {}
class PageB {}

describe('BackButton', () => {
  let appControl: FakeAppControl;
  let stack: FakeScreenStack;
  let backButton: BackButton;

  beforeEach(() => {
    appControl = new FakeAppControl();
    stack = new FakeScreenStack();
    TestBed.configureTestingModule({ providers: [{ provide: AppControl, useValue: appControl }] });
    TestBed.inject(Navigation).attach(stack);
    backButton = TestBed.inject(BackButton);
    backButton.register();
  });

  it('goes back while no Home screen has been created, but never below the root screen', async () => {
    stack.pages.push(PageA, PageB);
    appControl.pressBack();
    await settle();
    expect(stack.pages).toEqual([PageA]);

    appControl.pressBack();
    await settle();
    expect(stack.pages).toEqual([PageA]);
    expect(appControl.minimised).toBe(0);
  });

  it('minimises and leaves the stack unchanged on every press once a Home screen exists', async () => {
    stack.pages.push(PageA, PageB, PageA);
    backButton.minimiseFromNowOn();
    appControl.pressBack();
    appControl.pressBack();
    await settle();
    expect(stack.pages).toEqual([PageA, PageB, PageA]);
    expect(appControl.minimised).toBe(2);
  });
});
