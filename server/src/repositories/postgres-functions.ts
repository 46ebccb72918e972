import { countAlarmIntoWindow, pushesNow } from './push-windows.ts';

/**
 * The PostgreSQL functions the server calls, made afresh at every start (CREATE OR REPLACE,
 * after the migrations, under their lock): they hold no data, so each start brings this
 * version's, and a change to one needs no migration. A function whose arguments or reply change
 * must take a new name, as processes of the version before may still call the old one.
 */
export const POSTGRES_FUNCTIONS: readonly string[] = [
  // Alarms stored in batches: each alarm of a batch as one alone would be, in order, in one
  // commit. An alarm names its device by id and number, or by the hash of the device's token,
  // which is then looked up in the same step (no row when no device has it). The devices are
  // locked first, in one order, so that batches of several processes take turns on a device
  // instead of deadlocking. A push's message comes with stand-ins for its alarm's id and its
  // device's (p_alarm_mark, p_device_mark), replaced here by the ids.
  `CREATE OR REPLACE FUNCTION insert_alarms(
     p_alarm_mark TEXT, p_device_mark TEXT, p_token TEXT[], p_mobile TEXT[], p_device BIGINT[], p_sensitivity TEXT[], p_window TEXT[],
     p_decibels DOUBLE PRECISION[], p_at DOUBLE PRECISION[], p_lat DOUBLE PRECISION[], p_lng DOUBLE PRECISION[],
     p_fix_at DOUBLE PRECISION[], p_received BIGINT[], p_kind TEXT[], p_peak DOUBLE PRECISION[], p_beat_sensitivity TEXT[],
     p_message TEXT[], p_interval BIGINT[])
   RETURNS TABLE (out_id BIGINT, out_created BOOLEAN, out_device BIGINT, out_account TEXT, out_mobile TEXT, out_name TEXT,
     out_previous_state TEXT, out_was_quiet BOOLEAN, out_held INTEGER, out_carried INTEGER, out_pushed_at BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     i INTEGER;
     v_id BIGINT;
     v_state TEXT;
     v_quiet BOOLEAN;
     v_message TEXT;
   BEGIN
     PERFORM 1 FROM devices d WHERE d.id = ANY (p_device) OR d.token_hash = ANY (p_token) ORDER BY d.id FOR UPDATE;
     FOR i IN 1 .. coalesce(cardinality(p_received), 0) LOOP
       out_id := NULL; out_created := NULL; out_mobile := NULL; out_name := NULL; out_previous_state := NULL;
       out_was_quiet := NULL; out_held := NULL; out_carried := NULL; out_pushed_at := NULL;
       out_device := p_device[i];
       out_account := p_mobile[i];
       IF out_device IS NULL THEN
         SELECT d.id, d.mobile INTO out_device, out_account FROM devices d WHERE d.token_hash = p_token[i];
         IF NOT FOUND THEN
           RETURN NEXT;
           CONTINUE;
         END IF;
       END IF;
       INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at, kind, peak)
       VALUES (out_account, out_device, p_sensitivity[i], p_window[i], p_decibels[i], p_at[i],
         p_lat[i], p_lng[i], p_fix_at[i], p_received[i], p_kind[i], p_peak[i])
       ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING
       RETURNING alarms.id INTO v_id;
       out_created := FOUND;
       IF NOT out_created THEN
         -- A resend: the first one is found, and the device only marked seen.
         SELECT a.id INTO out_id FROM alarms a
         WHERE a.device_id = out_device AND a.raised_at = p_at[i] AND a.listening_window = p_window[i];
         UPDATE devices d SET last_seen_at = p_received[i] WHERE d.id = out_device;
         RETURN NEXT;
         CONTINUE;
       END IF;
       out_id := v_id;
       -- The device as an alarm's heartbeat would leave it; of this and a heartbeat, only one finds the quiet mark.
       SELECT d.state, d.quiet_since IS NOT NULL INTO v_state, v_quiet FROM devices d WHERE d.id = out_device;
       IF FOUND THEN
         UPDATE devices d SET
           state_since = CASE WHEN v_state IS NOT DISTINCT FROM 'alarm' THEN d.state_since ELSE p_received[i] END, state = 'alarm',
           sensitivity = COALESCE(p_beat_sensitivity[i], d.sensitivity), last_seen_at = p_received[i],
           quiet_since = NULL
         WHERE d.id = out_device
         RETURNING d.mobile, COALESCE(d.name, d.label) INTO out_mobile, out_name;
         out_previous_state := v_state;
         out_was_quiet := v_quiet;
       END IF;
       -- The device's push window: the first alarm after a quiet interval is pushed, counting
       -- those held before it; the others are held and counted.
       ${countAlarmIntoWindow({ deviceId: 'out_device', now: 'p_received[i]', interval: 'p_interval[i]', alarmId: 'v_id' })}
       RETURNING w.held, w.carried, w.pushed_at INTO out_held, out_carried, out_pushed_at;
       IF ${pushesNow({ held: 'out_held', pushedAt: 'out_pushed_at', now: 'p_received[i]' })} THEN
         v_message := replace(replace(p_message[i], p_alarm_mark, v_id::text), p_device_mark, out_device::text);
         IF out_carried > 0 THEN
           v_message := (v_message::jsonb || jsonb_build_object('more', out_carried))::text;
         END IF;
         INSERT INTO push_outbox (mobile, endpoint, message, created_at, next_at)
         SELECT s.mobile, s.endpoint, v_message, p_received[i], p_received[i]
         FROM push_subscriptions s WHERE s.mobile = out_account;
       END IF;
       RETURN NEXT;
     END LOOP;
   END
   $$;`,
];
