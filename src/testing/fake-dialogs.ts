import { PromptOptions, PromptValues } from '../app/dialogs';

interface Shown {
  readonly message: string;
  open: boolean;
  readonly close: () => void;
}

/**
 * Dialogs that stay open until the test dismisses them, like the real ones. Prompts are
 * answered from a queue of scripted answers (`undefined` is Cancel).
 */
export class FakeDialogs {
  readonly shown: Shown[] = [];
  readonly prompts: PromptOptions[] = [];
  readonly notices: { title: string; subTitle: string }[] = [];
  private readonly promptAnswers: (PromptValues | undefined)[] = [];

  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }

  alert(message: string): Promise<void> {
    return new Promise((resolve) => this.shown.push({ message, open: true, close: resolve }));
  }

  notice(title: string, subTitle: string): Promise<void> {
    this.notices.push({ title, subTitle });
    return Promise.resolve();
  }

  answerPrompt(values: PromptValues | undefined): void {
    this.promptAnswers.push(values);
  }

  async prompt(options: PromptOptions): Promise<PromptValues | undefined> {
    this.prompts.push(options);
    return this.promptAnswers.shift();
  }

  /** A back press closes nothing here: the fake's alerts wait for the test. */
  async closeForBack(): Promise<boolean> {
    return this.shown.some((s) => s.open);
  }

  /** Dismisses the oldest alert still open. */
  dismiss(): void {
    const open = this.shown.find((s) => s.open);
    if (!open) throw new Error('no alert is open');
    open.open = false;
    open.close();
  }
}
