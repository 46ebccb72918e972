import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { ServiceProvider } from '../../providers/service-provider/service-provider';

@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class HomePage implements OnInit {
  private readonly backButton = inject(BackButton);
  readonly serviceProvider = inject(ServiceProvider);

  constructor() {
    this.backButton.minimiseFromNowOn();
  }

  ngOnInit(): void {}
}
