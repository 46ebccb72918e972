import { Injectable } from '@angular/core';
import { Mail } from './definitions';

@Injectable()
export class WebMail extends Mail {
  href(address: string): string {
    return `mailto:${address}`;
  }
}
