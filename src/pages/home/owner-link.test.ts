import qrcode from 'qrcode-generator';
import { ownerPageAddress, qrPath } from './owner-link';

describe('the owner’s page address', () => {
  it.each([
    ['/', 'http://127.0.0.1:8100/', 'http://127.0.0.1:8100/owner/'],
    ['/', 'https://car.example/app/index.html', 'https://car.example/owner/'],
    ['https://korvane.example/', 'https://localhost/', 'https://korvane.example/owner/'],
    ['https://korvane.example/korvane/', 'https://localhost/', 'https://korvane.example/korvane/owner/'],
  ])('from %s on a page at %s is %s', (connectionURL, base, address) => {
    expect(ownerPageAddress(connectionURL, base)).toBe(address);
  });
});

describe('the QR code’s path', () => {
  it('covers exactly the dark modules of the code, runs ending at the right edge included', () => {
    const text = 'https://korvane.example/owner/';
    const { d, size } = qrPath(text);
    const drawn = new Set<string>();
    for (const [, col, row, width] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let c = Number(col); c < Number(col) + Number(width); c++) drawn.add(`${row},${c}`);
    }
    const code = qrcode(0, 'M');
    code.addData(text, 'Byte');
    code.make();
    const dark = new Set<string>();
    for (let row = 0; row < size; row++) for (let col = 0; col < size; col++) if (code.isDark(row, col)) dark.add(`${row},${col}`);
    expect(size).toBe(code.getModuleCount());
    expect(drawn).toEqual(dark);
    // The finder pattern's top edge reaches the last column on the right.
    expect(drawn.has(`0,${size - 1}`)).toBe(true);
  });
});
