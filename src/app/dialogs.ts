import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AppLifetime } from './app-lifetime';

export interface PromptInput {
  readonly name: string;
  readonly placeholder: string;
  readonly type?: 'text' | 'password';
}

export interface PromptOptions {
  readonly title: string;
  readonly message: string;
  readonly inputs: readonly PromptInput[];
  readonly cancelText: string;
  readonly confirmText: string;
}

/** Values typed into a prompt, by input name; an input left untouched gives the empty text. */
export type PromptValues = Readonly<Record<string, string>>;

/**
 * Modal message boxes and prompts. Once the app has stopped nothing is shown, and the promise
 * never settles, so nothing that waits on a dialog goes on.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly lifetime = inject(AppLifetime);

  /** Shows a message with an OK button; resolves once it has been dismissed. */
  async alert(message: string): Promise<void> {
    if (this.lifetime.stopped) return never();
    // Without a header the dialog has no name of its own: its one text is the name.
    const alert = await this.alerts.create({ message, buttons: ['OK'], backdropDismiss: false, htmlAttributes: { 'aria-label': message } });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** A dialog with a title, a sub-title and an OK button; resolves once it has been dismissed. */
  async notice(title: string, subTitle: string): Promise<void> {
    if (this.lifetime.stopped) return never();
    const alert = await this.alerts.create({ header: title, subHeader: subTitle, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * A back press while a dialog is open: closes it if a tap beside it would, as the phone's
   * back button does, and keeps any other. Resolves with whether a dialog was open.
   */
  async closeForBack(): Promise<boolean> {
    const top = await this.alerts.getTop();
    if (!top) return false;
    if (top.backdropDismiss) await top.dismiss(undefined, 'backdrop');
    return true;
  }

  /** Resolves with the typed values when the confirm button is pressed, or `undefined` otherwise. */
  async prompt(options: PromptOptions): Promise<PromptValues | undefined> {
    if (this.lifetime.stopped) return never();
    const alert = await this.alerts.create({
      header: options.title,
      message: options.message,
      inputs: options.inputs.map((input) => ({
        name: input.name,
        placeholder: input.placeholder,
        type: input.type ?? 'text',
        attributes: { 'aria-label': input.placeholder },
      })),
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values: Record<string, string> }>();
    if (role !== 'confirm') return undefined;
    const values: Record<string, string> = {};
    for (const input of options.inputs) values[input.name] = data?.values?.[input.name] ?? '';
    return values;
  }
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}
