import { Component, ViewEncapsulation } from '@angular/core';

@Component({
  selector: 'page-convert',
  templateUrl: './convert.html',
  styleUrl: './convert.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class ConvertPage {}
