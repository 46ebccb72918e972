import { Type } from '@angular/core';
import { ScreenStack } from '../app/navigation';

/** Records the screen stack as page classes; nothing is rendered. */
export class FakeScreenStack implements ScreenStack {
  readonly pages: Type<unknown>[] = [];

  async push(page: Type<unknown>): Promise<boolean> {
    this.pages.push(page);
    return true;
  }

  async pop(): Promise<boolean> {
    this.pages.pop();
    return true;
  }

  async canGoBack(): Promise<boolean> {
    return this.pages.length > 1;
  }
}
