import { TestBed } from '@angular/core/testing';
import { PlatformFakes, settle } from '../testing/platform-fakes';
import { AppLifetime } from './app-lifetime';
import { BackButton } from './back-button';

class PageA {}
class PageB {}

describe('BackButton', () => {
  let fakes: PlatformFakes;
  let backButton: BackButton;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    backButton = TestBed.inject(BackButton);
    backButton.register();
  });

  afterEach(() => vi.restoreAllMocks());

  it('goes back while no Home screen has been created, but never below the root screen', async () => {
    fakes.stack.pages.push(PageA, PageB);
    fakes.appControl.pressBack();
    await settle();
    expect(fakes.stack.pages).toEqual([PageA]);

    fakes.appControl.pressBack();
    await settle();
    expect(fakes.stack.pages).toEqual([PageA]);
    expect(fakes.appControl.minimised).toBe(0);
  });

  it('minimises and leaves the stack unchanged on every press once a Home screen exists', async () => {
    fakes.stack.pages.push(PageA, PageB, PageA);
    backButton.minimiseFromNowOn();
    fakes.appControl.pressBack();
    fakes.appControl.pressBack();
    await settle();
    expect(fakes.stack.pages).toEqual([PageA, PageB, PageA]);
    expect(fakes.appControl.minimised).toBe(2);
  });

  it("acts on the browser's back like the phone's, and lets it leave the page only from the root screen before Home", async () => {
    fakes.stack.pages.push(PageA, PageB);
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: true });
    expect(fakes.stack.pages).toEqual([PageA]);
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: false });

    fakes.stack.pages.push(PageB);
    backButton.minimiseFromNowOn();
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: true });
    fakes.stack.pages.pop();
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: true });
    expect(fakes.stack.pages).toEqual([PageA]);
  });

  it('lets the page go back once the app has stopped', async () => {
    backButton.minimiseFromNowOn();
    await TestBed.inject(AppLifetime).stop();
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: false });
  });

  it("keeps the browser's back for an open dialog, leaving the screens as they are", async () => {
    fakes.stack.pages.push(PageA, PageB);
    void fakes.dialogs.alert('Connection Error');
    expect(await fakes.pageHistory.pressBack()).toEqual({ stay: true });
    expect(fakes.stack.pages).toEqual([PageA, PageB]);
  });
});
