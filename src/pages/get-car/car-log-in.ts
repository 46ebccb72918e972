import { Injectable } from '@angular/core';

/** The Home screen's car button: the log-in prompt that leads to the my-car screen. */
@Injectable({ providedIn: 'root' })
export class CarLogIn {
  async run(): Promise<void> {}
}
