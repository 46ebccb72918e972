import { Component } from '@angular/core';

@Component({
  selector: 'page-police-security',
  templateUrl: './police-security.html',
  styleUrl: './police-security.scss',
  standalone: false,
})
export class PoliceSecurityPage {}
