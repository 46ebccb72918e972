import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { AppLifetime } from '../../app/app-lifetime';
import { Navigation } from '../../app/navigation';
import { Dialer } from '../../platform/dialer/definitions';
import { Speech } from '../../platform/speech/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { InsertCarPage } from '../insert-car/insert-car';

/** Time between the spoken notice and the test call, for turning the call volume down. */
export const TEST_CALL_DELAY_MS = 10_000;

@Component({
  selector: 'page-call',
  templateUrl: './call.html',
  styleUrl: './call.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class CallPage implements OnInit {
  private readonly lifetime = inject(AppLifetime);
  private readonly navigation = inject(Navigation);
  private readonly speech = inject(Speech);
  private readonly dialer = inject(Dialer);
  private readonly records = inject(RecordStore);

  readonly welcome =
    'Welcome to Korvane; please read all the following warnings and instructions before using this product.';
  readonly test =
    'The Test Call will be initiated in 10 Seconds, please turn the call volume down completely during the test call.';
  /** The number the last test call was placed to. */
  mobile?: string;

  ngOnInit(): void {
    this.WelcomingSpeech();
  }

  WelcomingSpeech(): void {
    this.speech.speak({ text: this.welcome });
  }

  /** Each press has its own timer, which leaving the screen does not cancel; "Stop App" does. */
  TestCall(): void {
    this.TestingCall();
    this.lifetime.after(TEST_CALL_DELAY_MS, () => void this.callOwner());
  }

  /** Said at once, cutting off the greeting: the call comes ten seconds after the press, as it promises. */
  TestingCall(): void {
    this.speech.speakNow({ text: this.test });
  }

  StartGaurding(): void {
    void this.navigation.push(InsertCarPage);
  }

  /** Calls the number stored when the timer fires, not when the button was pressed. */
  private async callOwner(): Promise<void> {
    try {
      this.mobile = (await this.records.read(RECORD_KEYS.myNumber)).mobile;
    } catch {
      return;
    }
    if (this.lifetime.stopped) return;
    try {
      await this.dialer.call({ number: this.mobile });
    } catch (error) {
      logDiagnostic('test call failed', error);
    }
  }
}
