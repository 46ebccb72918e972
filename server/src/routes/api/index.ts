import { alarmsCreate } from './alarms-create.ts';
import { alarmsSeen } from './alarms-seen.ts';
import { cars } from './cars.ts';
import { deviceCommand } from './device-command.ts';
import { deviceCommandDone } from './device-command-done.ts';
import { deviceHistory } from './device-history.ts';
import { deviceMotion } from './device-motion.ts';
import { deviceMoveSeen } from './device-move-seen.ts';
import { deviceMoveSeenDone } from './device-move-seen-done.ts';
import { deviceSettings } from './device-settings.ts';
import { devicesCreate } from './devices-create.ts';
import { devicesHeartbeat } from './devices-heartbeat.ts';
import { devicesList } from './devices-list.ts';
import { devicesRemove } from './devices-remove.ts';
import { devicesRemoved } from './devices-removed.ts';
import { devicesUpdate } from './devices-update.ts';
import { devicesWaiting } from './devices-waiting.ts';
import { feed } from './feed.ts';
import { listenInDevice } from './listen-in-device.ts';
import { listenInOwner } from './listen-in-owner.ts';
import { map } from './map.ts';
import { positionsCreate } from './positions-create.ts';
import { passwordChange } from './password-change.ts';
import { passwordReset } from './password-reset.ts';
import { pushBrowsers } from './push-browsers.ts';
import { pushKey } from './push-key.ts';
import { pushRemove } from './push-remove.ts';
import { pushSubscribe } from './push-subscribe.ts';
import { pushTest } from './push-test.ts';
import { pushUnsubscribe } from './push-unsubscribe.ts';
import { sessionCreate } from './session-create.ts';
import { sessionEnd } from './session-end.ts';
import { sessionPassword } from './session-password.ts';
import { sessionRead } from './session-read.ts';
import { sessionsEndOthers } from './sessions-end-others.ts';
import { sessionsList } from './sessions-list.ts';

/** The routes of the owner's channel: each checks a device token or an owner session. */
export const OWNER_ROUTES = [
  devicesCreate, devicesList, devicesRemove, devicesRemoved, devicesUpdate, devicesHeartbeat, devicesWaiting, deviceMotion, deviceSettings, alarmsCreate, alarmsSeen,
  deviceCommand, deviceCommandDone, deviceHistory, deviceMoveSeen, deviceMoveSeenDone, sessionPassword,
  sessionCreate, sessionRead, sessionEnd, sessionsList, sessionsEndOthers, passwordChange, passwordReset, feed, cars,
  pushKey, pushSubscribe, pushUnsubscribe, pushBrowsers, pushRemove, pushTest,
  listenInDevice, listenInOwner,
  positionsCreate, map,
];
