import { Component } from '@angular/core';

@Component({
  selector: 'page-sign-up',
  templateUrl: './sign-up.html',
  styleUrl: './sign-up.scss',
  standalone: false,
})
export class SignUpPage {}
