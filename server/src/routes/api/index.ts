import { alarmsCreate } from './alarms-create.ts';
import { cars } from './cars.ts';
import { devicesCreate } from './devices-create.ts';
import { devicesList } from './devices-list.ts';
import { devicesRemove } from './devices-remove.ts';
import { feed } from './feed.ts';
import { listenInDevice } from './listen-in-device.ts';
import { listenInOwner } from './listen-in-owner.ts';
import { pushKey } from './push-key.ts';
import { pushSubscribe } from './push-subscribe.ts';
import { pushUnsubscribe } from './push-unsubscribe.ts';
import { sessionCreate } from './session-create.ts';
import { sessionEnd } from './session-end.ts';
import { sessionRead } from './session-read.ts';

/** The routes of the owner's channel: each checks a device token or an owner session. */
export const OWNER_ROUTES = [
  devicesCreate, devicesList, devicesRemove, alarmsCreate,
  sessionCreate, sessionRead, sessionEnd, feed, cars,
  pushKey, pushSubscribe, pushUnsubscribe,
  listenInDevice, listenInOwner,
];
