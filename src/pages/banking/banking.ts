import { Component } from '@angular/core';

@Component({
  selector: 'page-banking',
  templateUrl: './banking.html',
  styleUrl: './banking.scss',
  standalone: false,
})
export class BankingPage {}
