import { AppControl } from '../platform/app-control/definitions';

export class FakeAppControl extends AppControl {
  backgroundEnabled = 0;
  minimised = 0;
  exited = 0;
  private readonly handlers: { priority: number; handler: (processNext: () => void) => void }[] = [];

  async enableBackground(): Promise<{ enabled: boolean }> {
    this.backgroundEnabled++;
    return { enabled: true };
  }

  async minimise(): Promise<void> {
    this.minimised++;
  }

  async exit(): Promise<void> {
    this.exited++;
  }

  onBackButton(priority: number, handler: (processNext: () => void) => void): void {
    this.handlers.push({ priority, handler });
    this.handlers.sort((a, b) => b.priority - a.priority);
  }

  /** Presses the phone's back button: the highest-priority handler runs. */
  pressBack(): void {
    this.handlers[0]?.handler(() => undefined);
  }
}
