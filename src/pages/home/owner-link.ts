import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import qrcode from 'qrcode-generator';
import { environment } from '../../environments/environment';

export const OWNER_LINK_TITLE = 'Alerts on your own phone';
export const OWNER_LINK_TEXT =
  'A call from this phone reaches you only where it has a line. Open this page on the phone in your pocket and sign in: it shows the car and alerts you.';

/** The owner's page on the server this app talks to. */
export function ownerPageAddress(connectionURL: string, base: string): string {
  return new URL('owner/', new URL(connectionURL, base)).href;
}

/** The dark modules of a QR code of `text` as one SVG path, one unit per module, and its width. */
export function qrPath(text: string): { readonly d: string; readonly size: number } {
  // Level M: still read when a glare or a crease hides part of the screen it is shown on.
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; ) {
      if (!code.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && code.isDark(row, col)) col++;
      runs.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return { d: runs.join(''), size };
}

/**
 * On the Welcome and Home screens: where the owner's page is, so the owner opens it on the phone in
 * their pocket. Drawn as SVG from the app's own code: no image is fetched and it works offline.
 */
@Component({
  selector: 'korvane-owner-link',
  // The phone's own missing log-in for alerts is told here too, so the screens gain one element only.
  template: `
    <korvane-alerts-line />
    <details class="owner-link">
      <summary>{{ title }}</summary>
      <p>{{ text }}</p>
      <p class="owner-link-address">
        <a [href]="address" target="_blank" rel="noopener">{{ address }}</a>
      </p>
      <svg
        class="owner-link-qr"
        role="img"
        [attr.aria-label]="'QR code of ' + address"
        [attr.viewBox]="'-4 -4 ' + (qr.size + 8) + ' ' + (qr.size + 8)"
        shape-rendering="crispEdges"
      >
        <rect x="-4" y="-4" [attr.width]="qr.size + 8" [attr.height]="qr.size + 8" fill="#fff" />
        <path [attr.d]="qr.d" fill="#000" />
      </svg>
    </details>
  `,
  styles: `
    .owner-link { max-width: 420px; margin: 16px auto 0; text-align: center; }
    .owner-link summary { min-height: 24px; padding: 8px 0; cursor: pointer; font-weight: 600; color: var(--ion-color-primary); }
    .owner-link summary:focus-visible { outline: 3px solid currentColor; outline-offset: 2px; }
    .owner-link p { margin: 4px 0; }
    .owner-link-address a { word-break: break-all; }
    .owner-link-qr { display: block; width: 200px; height: 200px; margin: 8px auto; }
  `,
  standalone: false,
})
export class OwnerLink {
  readonly title = OWNER_LINK_TITLE;
  readonly text = OWNER_LINK_TEXT;
  readonly address = ownerPageAddress(environment.connectionURL, inject(DOCUMENT).baseURI);
  readonly qr = qrPath(this.address);
}
