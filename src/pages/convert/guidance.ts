import { Component, ViewEncapsulation } from '@angular/core';

/** How to prepare the phone that guards the car; shown by the convert-device and welcome screens. */
@Component({
  selector: 'convert-guidance',
  template: ``,
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class ConvertGuidance {}
