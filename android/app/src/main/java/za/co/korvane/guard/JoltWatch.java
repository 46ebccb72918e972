package za.co.korvane.guard;

/**
 * Keeps a {@link JoltSensor} listening while a run is armed, so that a jolt has the car looked at
 * at once: each jolt is passed on and the sensor asked again (it is one-shot); the end cancels
 * it. A phone without the sensor is told of once and left to the once-a-minute look. On the
 * guard's thread.
 */
public final class JoltWatch {
    private final JoltSensor sensor;
    private final Runnable onJolt;
    private final GuardEvents events;
    private boolean listening;
    private boolean ended;
    private boolean missingTold;

    public JoltWatch(JoltSensor sensor, Runnable onJolt, GuardEvents events) {
        this.sensor = sensor;
        this.onJolt = onJolt;
        this.events = events;
    }

    /** A run is armed; another run while listening asks nothing more. */
    public void armed() {
        if (ended || listening) return;
        listen();
    }

    /** The guard has ended: nothing more is heard. */
    public void ended() {
        ended = true;
        if (listening) sensor.cancel();
        listening = false;
    }

    private void listen() {
        listening = sensor.request(this::jolted);
        if (!listening && !missingTold) {
            missingTold = true;
            events.onDiagnostic("no significant-motion sensor could be enabled: a standing car is looked at once a minute only", null);
        }
    }

    private void jolted() {
        // A jolt already on its way to the guard's thread when the end came is dropped.
        if (!listening) return;
        listening = false;
        onJolt.run();
        if (!ended) listen();
    }
}
