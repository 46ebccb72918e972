import { Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { CarMapStore } from './car-map-store';

/** Under an alarm: the fixes taken after it, with their times, as drawn on the map. */
@Component({
  selector: 'owner-alarm-trail',
  template: `
    @if (trail(); as shown) {
      <p class="owner-trail">
        Followed: @for (point of shown.points; track point.id) {
          <span>{{ point.fixAt | date: 'HH:mm:ss' }} ({{ point.lat | number: '1.5-5' }}, {{ point.lng | number: '1.5-5' }}, ±{{ point.accuracy | number: '1.0-0' }} m)</span>@if (!$last) {<span> → </span>}
        }
      </p>
    }
  `,
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class AlarmTrailList {
  private readonly store = inject(CarMapStore);
  readonly alarmId = input.required<number>();
  readonly trail = computed(() => this.store.trail(this.alarmId()));
}
