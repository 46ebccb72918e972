import { TelLinkDialer } from './web';

describe('tel: link dialer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the number as typed through a tel: link, and fails without one', async () => {
    const opened: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    const dialer = new TelLinkDialer();
    await dialer.call({ number: '+27 82 555 0101' });
    await expect(dialer.call({ number: '' })).rejects.toThrow();
    await expect(dialer.call({ number: undefined as unknown as string })).rejects.toThrow();
    expect(opened).toEqual(['tel:+27%2082%20555%200101']);
  });
});
