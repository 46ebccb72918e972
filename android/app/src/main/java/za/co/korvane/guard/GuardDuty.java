package za.co.korvane.guard;

import java.io.File;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.function.Consumer;

/**
 * What the guard service runs, wired together: the engine, the heartbeat that tells the server
 * the guard is alive (started with the first run, beating on the engine's steps and readings,
 * "stopped" at the end) and its wait for the owner's word, the alarm reports, the car's position and the owner's motion choice.
 * The phone lends the microphone, the dialer, the position fixes, the battery and the guard's
 * thread; the service only passes on its start, Stop and end.
 */
public final class GuardDuty {
    /** What the phone lends the guard. */
    public interface Phone {
        /** The guard's timers, on the guard's thread. */
        Clock clock();

        /** Runs a task on the guard's thread. */
        Executor guardThread();

        /** Runs a task on the guard's thread ahead of whatever waits there. */
        Executor guardThreadFirst();

        SoundMeter meter();

        Dialer dialer();

        CarFollower.Fixes fixes();

        /** Made on the guard's thread once the owner has asked for the motion guard. */
        MotionSensor motionSensor();

        /** Feels the car being moved while a run is armed, so that a standing car is looked at at once. */
        JoltSensor joltSensor();

        /** The battery now, or null where it cannot be read. */
        GuardHeartbeat.Battery battery();

        /** Milliseconds since the epoch. */
        long wallClock();

        /**
         * The recording has lost the microphone outside a call: the owner is told on the phone;
         * returns what the server is told, "taken" (another app records) or "off" (its switch).
         */
        String microphoneLost();

        /** The recording hears again. */
        void microphoneBack();

        /** Opens the recording afresh, to take the microphone back where the phone lets it. */
        void reopenMicrophone();

        /** The owner asked from the owner's page to stop guarding: the service ends as by its Stop. */
        void stopAsked();
    }

    private final Phone phone;
    private final GuardEvents screen;
    private final GuardEvents events = new Events();
    private final GuardEngine engine;
    private final CarFollower follower;
    private final JoltWatch jolts;
    private final ReportOutbox outbox;
    private final ArmedRecord record;
    /** Alarm reports, positions and the settings check-in, off the guard's thread, one at a time. */
    private final ExecutorService reportSender = Executors.newSingleThreadExecutor(named("korvane-reports"));
    private volatile HttpAlarmReporter reporter;
    private volatile HttpPositions positions;
    /** The latest run's; replaced only by a run for another server or token. Guarded by this. */
    private GuardHeartbeat heartbeat;
    /** The heartbeat's companion, waiting on the server for the owner's word; guarded by this. */
    private GuardPoll poll;
    private String beatingFor;
    private boolean stopped;
    /** The version of the owner's choices in use, and the newest told to the server as taken; guarded by this. */
    private long choicesVersion = -1;
    private long reportedVersion;
    /** The latest command of the owner acted on, and the latest the server was told was done; guarded by this. */
    private long commandActedOn;
    private long commandDone;
    /** The owner's latest mark of a move as seen that the server was told the follow ended for; guarded by this. */
    private long moveSeenDone;
    /** The latest run's number, to guard again with when the owner asks. */
    private volatile String lastNumber = "";
    /** Tries the recording again while the microphone is lost; on the guard's thread. */
    private Clock.Timer microphoneRetry;
    /** An alarm's decision time while it is reported, so that its report and its trail name the same time. */
    private volatile long decidedAt;

    /**
     * @param folder kept out of backups, for the reports waiting and the record of the armed run
     * @param screen hears the engine's events, on the guard's thread
     */
    public GuardDuty(Phone phone, File folder, GuardEvents screen) {
        this.phone = phone;
        this.screen = screen;
        outbox = new ReportOutbox(new File(folder, "alarm-reports"));
        record = new ArmedRecord(folder);
        engine = new GuardEngine(phone.clock(), phone.meter(), phone.dialer(), events, new AlarmReporter() {
            @Override
            public void report(Sensitivity sensitivity, Sensitivity.Window window, double decibels) {
                decided((current) -> current.report(sensitivity, window, decibels));
            }

            @Override
            public void reportMotion(String level, double peak) {
                decided((current) -> current.reportMotion(level, peak));
            }
        });
        follower = new CarFollower(phone.clock(), phone::wallClock, phone.fixes(), (kind, fix, alarmAt, following) -> {
            HttpPositions current = positions;
            if (current == null) following.accept(false);
            else current.send(kind, fix, alarmAt, following);
        });
        jolts = new JoltWatch(phone.joltSensor(), follower::jolt, events);
    }

    /**
     * Arms one run for a number that has just been read (from the service's thread); its server
     * and token are the ones the reports and heartbeats go out with from now on.
     */
    public void startRun(Sensitivity sensitivity, String number, String origin, String token) {
        try {
            record.armed(origin, token);
        } catch (IOException unwritable) {
            events.onDiagnostic("the armed run could not be recorded: a restart would end the guard unheard", unwritable);
        }
        beatFor(origin, token);
        lastNumber = number == null ? "" : number;
        HttpAlarmReporter next = new HttpAlarmReporter(origin, token, phone.clock(), reportSender, this::reportClock, outbox, events);
        positions = new HttpPositions(origin, token, phone.clock(), reportSender, next, events);
        HttpAlarmReporter previous = reporter;
        if (previous != null) previous.retire();
        reporter = next;
        // Reports an earlier guard could not send go now.
        next.resendNow();
        phone.guardThread().execute(() -> {
            engine.startRun(sensitivity, number == null ? "" : number);
            follower.armed();
            jolts.armed();
        });
        checkIn(new HttpDeviceSettings(origin, token));
    }

    /** From any thread: no call goes out from now on, ahead of whatever the guard's thread has queued. */
    public void requestStop() {
        engine.requestStop();
    }

    /** Stop: every run ends, and the server hears "stopped". Once only; later calls do nothing. */
    public void stop() {
        synchronized (this) {
            if (stopped) return;
            stopped = true;
            if (heartbeat != null) heartbeat.stopped();
            heartbeat = null;
            if (poll != null) poll.stop();
            poll = null;
        }
        engine.requestStop();
        phone.guardThreadFirst().execute(() -> {
            engine.stop();
            follower.stop();
            jolts.ended();
            if (microphoneRetry != null) microphoneRetry.cancel();
        });
        record.disarmed();
        // Reports under way finish; unsent ones stay on disk for the next guard.
        reportSender.shutdown();
    }

    /** Each run, read on the guard's thread. */
    public List<GuardRun> runs() {
        return engine.runs();
    }

    /** On the guard's thread: the phone is in a call (dialing included), or no longer. */
    public void inCall(boolean inCall) {
        engine.setInCall(inCall);
    }

    /** On the guard's thread: the recording reads silence by the platform's decision, or no longer. */
    public void silenced(boolean silenced) {
        engine.setSilenced(silenced);
    }

    /** The network has returned: unsent reports go now. */
    public void networkBack() {
        HttpAlarmReporter current = reporter;
        if (current != null) current.resendNow();
    }

    /**
     * After a restart of the phone or of the guard's process: a guard that was armed and ended
     * without its Stop tells the server "stopped" (blocking; call it off the main thread). True
     * when there was such a guard, whose owner should be asked to arm again.
     */
    public static boolean endedUnheard(File folder, GuardHeartbeat.Battery battery, GuardEvents log) {
        ArmedRecord record = new ArmedRecord(folder);
        ArmedRecord.Armed armed = record.read();
        if (armed == null) return false;
        if (GuardHeartbeat.sendStopped(armed.origin, armed.token, battery, log)) record.disarmed();
        return true;
    }

    /** On the guard's thread: the recording opened afresh every half minute, until it hears again or the guard stops. */
    private void retryMicrophone() {
        microphoneRetry = phone.clock().after(GuardTiming.MICROPHONE_LOST_AFTER, () -> {
            if (engine.isStopped()) return;
            try {
                phone.reopenMicrophone();
            } catch (RuntimeException failure) {
                events.onDiagnostic("the microphone could not be opened again", failure);
            }
            retryMicrophone();
        });
    }

    private synchronized void beatFor(String origin, String token) {
        if (stopped) return;
        String target = origin + " " + token;
        if (heartbeat != null && target.equals(beatingFor)) return;
        if (heartbeat != null) heartbeat.retire();
        if (poll != null) poll.stop();
        HttpDeviceSettings settings = new HttpDeviceSettings(origin, token);
        GuardHeartbeat beat = new GuardHeartbeat(origin, token, Executors.newSingleThreadScheduledExecutor(named("korvane-heartbeat")),
                phone::wallClock, phone::battery, events, (choices) -> useChoices(choices, settings, false),
                (command) -> obey(command, origin, token), (at) -> moveSeen(at, origin, token));
        heartbeat = beat;
        // Its answers are read as the heartbeat's replies are, by the same reader.
        poll = new GuardPoll(origin, token, phone.clock(), Executors.newSingleThreadExecutor(named("korvane-waiting")),
                this::waitBody, beat::ownerWord, events);
        poll.start();
        beatingFor = target;
    }

    /** What the phone has of the owner's word, for its wait: the server answers at once with anything newer. */
    private synchronized String waitBody() {
        return GuardPoll.body(choicesVersion >= 0 ? choicesVersion : null, commandActedOn);
    }

    private synchronized GuardHeartbeat heartbeat() {
        return heartbeat;
    }

    /** On the guard's thread: the alarm is reported, and the car followed from now on. */
    private void decided(Consumer<HttpAlarmReporter> report) {
        long at = phone.wallClock();
        decidedAt = at;
        try {
            HttpAlarmReporter current = reporter;
            if (current != null) report.accept(current);
        } finally {
            decidedAt = 0;
        }
        follower.alarm(at);
    }

    /** The reports' wall clock: an alarm's decision time while it is reported. */
    private long reportClock() {
        long at = decidedAt;
        return at != 0 ? at : phone.wallClock();
    }

    /**
     * Asks the server, off the guard's thread, what the owner chose for this phone; a motion guard
     * chosen arms beside the runs. Without an answer the sound guard runs alone.
     */
    private void checkIn(HttpDeviceSettings settings) {
        try {
            reportSender.execute(() -> {
                HttpDeviceSettings.Choices choices;
                try {
                    choices = settings.choices();
                } catch (Throwable failure) {
                    events.onDiagnostic("the motion guard setting could not be read; the sound guard runs alone", GuardEngine.asException(failure));
                    return;
                }
                useChoices(choices, settings, true);
            });
        } catch (RejectedExecutionException ended) {
            // The guard stopped meanwhile.
        }
    }

    /**
     * Puts the owner's choices to work in the armed guard, without a new Guard press: the arming
     * check-in's always, a heartbeat's or a wait's only when newer than those in use (an older
     * answer that comes late changes nothing). A newer version is then told to the server as
     * taken, once.
     */
    private void useChoices(HttpDeviceSettings.Choices choices, HttpDeviceSettings settings, boolean arming) {
        boolean tell;
        synchronized (this) {
            if (stopped || choices.version < choicesVersion || (!arming && choices.version == choicesVersion)) return;
            choicesVersion = choices.version;
            tell = choices.version > reportedVersion;
            if (tell) reportedVersion = choices.version;
        }
        try {
            phone.guardThread().execute(() -> engine.chooseMotion(choices.motion, phone::motionSensor));
        } catch (RejectedExecutionException ended) {
            return;
        }
        if (tell) tellTaken(choices.version, settings);
    }

    /** After the change is posted to the guard's thread, so the owner is not told of choices still waiting. */
    private void tellTaken(long version, HttpDeviceSettings settings) {
        try {
            reportSender.execute(() -> {
                try {
                    settings.taken(version);
                } catch (Throwable failure) {
                    events.onDiagnostic("the phone could not say it took the owner's choices", GuardEngine.asException(failure));
                    synchronized (this) {
                        // The next reply tries again: the wait's at once, since the phone is behind again.
                        if (reportedVersion == version) {
                            reportedVersion = version - 1;
                            if (choicesVersion == version) choicesVersion = version - 1;
                        }
                    }
                }
            });
        } catch (RejectedExecutionException ended) {
            // The guard stopped meanwhile.
        }
    }

    /**
     * The owner's command, on the heartbeat's or the wait's thread: each acted on once, however
     * many replies carry it, and said done until the server has heard it. Stand down: no alarm calls until its
     * end (alarms are still reported, and stored by the server without a push). Stop: the service
     * ends and "stopped" is told, which the server takes as the owner's own Stop. Guard again: a
     * run armed as a Guard press would, with the latest run's number.
     */
    private void obey(RemoteCommand command, String origin, String token) {
        boolean act;
        synchronized (this) {
            if (stopped || command.id <= commandDone) return;
            act = command.id > commandActedOn;
            commandActedOn = Math.max(commandActedOn, command.id);
        }
        if (act) {
            switch (command.command) {
                case "stand-down":
                    long left = Math.max(0, command.until - phone.wallClock());
                    phone.guardThreadFirst().execute(() -> engine.standDown(engine.now() + left));
                    break;
                case "guard":
                    phone.guardThreadFirst().execute(() -> engine.standDown(Long.MIN_VALUE));
                    startRun(command.sensitivity, lastNumber, origin, token);
                    break;
                default:
                    break;
            }
        }
        try {
            RemoteCommand.done(origin, token, command.id);
            synchronized (this) {
                commandDone = Math.max(commandDone, command.id);
            }
        } catch (Throwable failure) {
            // The next heartbeat's reply carries it again.
            events.onDiagnostic("the phone could not say it did the owner's command", GuardEngine.asException(failure));
        }
        // Said done before the end, which then reaches the server as the owner's Stop.
        if (act && command.command.equals("stop")) phone.stopAsked();
    }

    /**
     * The owner has seen the car's move, on the heartbeat's or the wait's thread: the follow ends on
     * the guard's thread, and the server is told, until it has heard it once for this mark.
     */
    private void moveSeen(long at, String origin, String token) {
        synchronized (this) {
            if (stopped || at == moveSeenDone) return;
        }
        try {
            phone.guardThread().execute(follower::moveSeen);
        } catch (RejectedExecutionException ended) {
            return;
        }
        try {
            MoveSeen.done(origin, token, at);
            synchronized (this) {
                moveSeenDone = at;
            }
        } catch (Throwable failure) {
            // The next reply carries it again.
            events.onDiagnostic("the phone could not say it ended the follow", GuardEngine.asException(failure));
        }
    }

    private static ThreadFactory named(String name) {
        return (task) -> new Thread(task, name);
    }

    /** The engine's events: the heartbeat hears each step and reading, then the screen. */
    private final class Events implements GuardEvents {
        @Override
        public void onPending(GuardRun run) {
            GuardHeartbeat beat = heartbeat();
            if (beat != null) beat.onPending(run);
            screen.onPending(run);
        }

        @Override
        public void onReading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
            GuardHeartbeat beat = heartbeat();
            if (beat != null) beat.onReading(run, inside);
            screen.onReading(run, window, decibels, inside);
        }

        @Override
        public void onCall(String number, int attempt, Exception failure) {
            screen.onCall(number, attempt, failure);
        }

        @Override
        public void onMicrophone(boolean lost) {
            GuardHeartbeat beat = heartbeat();
            if (microphoneRetry != null) microphoneRetry.cancel();
            microphoneRetry = null;
            if (lost) {
                String kind = phone.microphoneLost();
                if (beat != null) beat.microphone(kind);
                retryMicrophone();
            } else {
                phone.microphoneBack();
                if (beat != null) beat.microphone(null);
            }
            screen.onMicrophone(lost);
        }

        @Override
        public void onDiagnostic(String message, Exception error) {
            screen.onDiagnostic(message, error);
        }
    }
}
