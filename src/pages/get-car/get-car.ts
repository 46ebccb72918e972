import { Component } from '@angular/core';

@Component({
  selector: 'page-get-car',
  templateUrl: './get-car.html',
  styleUrl: './get-car.scss',
  standalone: false,
})
export class GetCarPage {}
