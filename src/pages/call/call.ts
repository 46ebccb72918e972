import { Component } from '@angular/core';

@Component({
  selector: 'page-call',
  templateUrl: './call.html',
  styleUrl: './call.scss',
  standalone: false,
})
export class CallPage {}
