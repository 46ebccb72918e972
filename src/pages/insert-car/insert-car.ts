import { Component } from '@angular/core';

@Component({
  selector: 'page-insert-car',
  templateUrl: './insert-car.html',
  styleUrl: './insert-car.scss',
  standalone: false,
})
export class InsertCarPage {}
