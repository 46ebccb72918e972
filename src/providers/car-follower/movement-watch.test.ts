import table from './movement-cases.json';
import { MovementWatch } from './movement-watch';

type Fix = readonly [number, number, number];

interface Step {
  readonly at: number;
  readonly fix?: Fix;
  readonly trail?: boolean;
  readonly lost?: boolean;
  readonly jolt?: boolean;
  readonly tick?: boolean;
  readonly seen?: boolean;
  readonly send: 'move' | null;
  readonly moving: boolean;
  readonly nextFixInMs: number;
}

interface MovementCase {
  readonly name: string;
  readonly armed: Fix;
  readonly steps: readonly Step[];
}

const fixAt = ([lat, lng, accuracy]: Fix, at: number) => ({ lat, lng, accuracy, at });

describe('the movement watch, by the case table both engines run', () => {
  it.each((table.cases as unknown as MovementCase[]).map((c) => [c.name, c] as const))('%s', (_, movementCase) => {
    const watch = new MovementWatch(fixAt(movementCase.armed, 0));
    for (const step of movementCase.steps) {
      let send: 'move' | null = null;
      if (step.fix) {
        const asMove = watch.fix(fixAt(step.fix, step.at));
        send = asMove && !step.trail ? 'move' : null;
      }
      if (step.lost) watch.lost(step.at);
      if (step.jolt) watch.jolt(step.at);
      if (step.seen) watch.seen(step.at);
      expect({ at: step.at, send, moving: watch.isMoving, nextFixInMs: watch.nextFixAt - step.at }).toEqual({
        at: step.at, send: step.send, moving: step.moving, nextFixInMs: step.nextFixInMs,
      });
    }
  });
});
