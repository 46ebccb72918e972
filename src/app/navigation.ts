import { Injectable, Type } from '@angular/core';

/** The part of the screen stack that pages use: open a screen on top, go back. */
export interface ScreenStack {
  push(page: Type<unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  canGoBack(): Promise<boolean>;
}

/**
 * The one screen stack of the app. `MyApp` attaches its `ion-nav`; screens open each other
 * by pushing the page class, never by address or name.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private attachStack!: (stack: ScreenStack) => void;
  private readonly stack = new Promise<ScreenStack>((resolve) => (this.attachStack = resolve));

  attach(stack: ScreenStack): void {
    this.attachStack(stack);
  }

  async push(page: Type<unknown>): Promise<unknown> {
    return (await this.stack).push(page);
  }

  async pop(): Promise<unknown> {
    return (await this.stack).pop();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.stack).canGoBack();
  }
}
