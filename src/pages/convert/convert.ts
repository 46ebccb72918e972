import { Component } from '@angular/core';

@Component({
  selector: 'page-convert',
  templateUrl: './convert.html',
  styleUrl: './convert.scss',
  standalone: false,
})
export class ConvertPage {}
