import { Injectable, inject, signal } from '@angular/core';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { OwnerApi, SignedOutError } from '../owner-api';
import { AlarmTrail, CarMap } from './car-map-data';

/**
 * The owner's map data, shared by the map and the trails under the alarms. The owner's page
 * refreshes it with each poll of its feed.
 */
@Injectable({ providedIn: 'root' })
export class CarMapStore {
  private readonly api = inject(OwnerApi);
  readonly map = signal<CarMap | undefined>(undefined);
  readonly problem = signal(false);

  /** Never rejects; a signed-out page hears of it from its own feed. */
  async refresh(): Promise<void> {
    try {
      this.map.set(await this.api.map());
      this.problem.set(false);
    } catch (error) {
      if (error instanceof SignedOutError) return;
      logDiagnostic('the owner’s map could not be fetched', error);
      this.problem.set(true);
    }
  }

  clear(): void {
    this.map.set(undefined);
  }

  trail(alarmId: number): AlarmTrail | undefined {
    return this.map()?.trails.find((trail) => trail.alarmId === alarmId);
  }
}
