package za.co.korvane;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.Message;
import android.os.Messenger;
import android.os.RemoteException;
import android.util.Log;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Queue;
import java.util.function.Consumer;
import za.co.korvane.guard.GuardRun;
import za.co.korvane.guard.Sensitivity;

/**
 * The screen's line to the guard service, which runs in a process of its own: a binding that
 * never starts the service (it is started only by a Guard press), over which the screen hears the
 * guard's events and asks for its runs or its Stop. Each screen (plugin instance) has its own
 * link, and only its own is dropped when it goes. The messages are made here on both sides.
 */
final class GuardLink {
    // From the screen to the service.
    static final int WATCH = 1;
    static final int UNWATCH = 2;
    static final int LEVELS = 3;
    static final int STOP = 4;
    static final int STATUS = 5;
    // From the service to the screen.
    static final int EVENT = 10;
    static final int RUNS = 11;
    private static final String EVENT_NAME = "event";

    /** Hears each of the guard's events by the name the web layer listens for, with its members. */
    interface Listener {
        void onEvent(String name, Bundle members);
    }

    private final Context context;
    private final Listener listener;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Messenger inbox = new Messenger(new Handler(Looper.getMainLooper(), this::onMessage));
    /** Status questions waiting for their answer, oldest first; main thread only, as is the rest. */
    private final Queue<Consumer<List<Bundle>>> asked = new ArrayDeque<>();
    private Messenger service;
    private boolean levels;
    private boolean open;

    private final ServiceConnection connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder binder) {
            service = new Messenger(binder);
            send(WATCH, 0);
            send(LEVELS, levels ? 1 : 0);
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
            service = null;
            answerAll();
        }
    };

    GuardLink(Context context, Listener listener) {
        this.context = context.getApplicationContext();
        this.listener = listener;
    }

    /** From any thread: hears the service whenever it runs, from now on. */
    void open() {
        main.post(() -> {
            if (open) return;
            // Flags 0: the binding waits for the service, it never starts it.
            open = context.bindService(new Intent(context, GuardService.class), connection, 0);
        });
    }

    /** From any thread: this screen hears the guard no more. */
    void close() {
        main.post(() -> {
            if (!open) return;
            send(UNWATCH, 0);
            context.unbindService(connection);
            open = false;
            service = null;
            answerAll();
        });
    }

    /** From any thread: whether this screen is in front, where a live meter may want the levels. */
    void levels(boolean wanted) {
        main.post(() -> {
            levels = wanted;
            send(LEVELS, wanted ? 1 : 0);
        });
    }

    /** From any thread: ends the guard, if it runs. */
    void stop() {
        main.post(() -> {
            if (send(STOP, 0)) return;
            // Not bound yet (the service has only just started): the Stop goes as an intent.
            try {
                context.startService(new Intent(context, GuardService.class).setAction(GuardService.ACTION_STOP));
            } catch (RuntimeException refused) {
                Log.w(GuardService.TAG, "the guard service could not be told to stop", refused);
            }
        });
    }

    /** From any thread: each run's id, sensitivity and pending step, on the main thread; none when the guard does not run. */
    void status(Consumer<List<Bundle>> reply) {
        main.post(() -> {
            asked.add(reply);
            if (!send(STATUS, 0)) answerAll();
        });
    }

    private boolean send(int what, int arg1) {
        if (service == null) return false;
        Message message = Message.obtain(null, what);
        message.arg1 = arg1;
        message.replyTo = inbox;
        try {
            service.send(message);
            return true;
        } catch (RemoteException gone) {
            service = null;
            return false;
        }
    }

    private void answerAll() {
        for (Consumer<List<Bundle>> reply = asked.poll(); reply != null; reply = asked.poll()) reply.accept(new ArrayList<Bundle>());
    }

    private boolean onMessage(Message message) {
        Bundle data = message.getData();
        if (message.what == RUNS) {
            Consumer<List<Bundle>> reply = asked.poll();
            if (reply != null) reply.accept(runsOf(data));
            return true;
        }
        if (message.what != EVENT) return false;
        String name = data.getString(EVENT_NAME);
        data.remove(EVENT_NAME);
        listener.onEvent(name, data);
        return true;
    }

    // ---- the messages, made in the service's process ----

    private static Message event(String name, Bundle members) {
        Message message = Message.obtain(null, EVENT);
        members.putString(EVENT_NAME, name);
        message.setData(members);
        return message;
    }

    private static Bundle run(GuardRun run) {
        Bundle members = new Bundle();
        members.putInt("id", run.id());
        members.putString("sensitivity", run.sensitivity().label);
        members.putString("pending", run.pending());
        return members;
    }

    static Message pending(GuardRun run) {
        return event("guardStatus", run(run));
    }

    static Message reading(GuardRun run, Sensitivity.Window window, double decibels, boolean inside) {
        Bundle members = new Bundle();
        members.putInt("id", run.id());
        members.putString("window", window.name());
        members.putDouble("decibels", decibels);
        members.putBoolean("inside", inside);
        return event("guardReading", members);
    }

    static Message call(String number, int attempt, Exception failure) {
        Bundle members = new Bundle();
        members.putString("number", number);
        members.putInt("attempt", attempt);
        members.putBoolean("placed", failure == null);
        if (failure != null) members.putString("error", String.valueOf(failure.getMessage()));
        return event("guardCall", members);
    }

    static Message level(double decibels) {
        Bundle members = new Bundle();
        members.putDouble("decibels", decibels);
        return event("guardLevel", members);
    }

    static Message stopped(boolean fromNotification) {
        Bundle members = new Bundle();
        members.putBoolean("fromNotification", fromNotification);
        return event("guardStopped", members);
    }

    static Message refused(Sensitivity sensitivity, String reason) {
        Bundle members = new Bundle();
        members.putString("sensitivity", sensitivity.label);
        members.putString("message", reason);
        return event("guardRefused", members);
    }

    static Message runs(List<GuardRun> runs) {
        ArrayList<Bundle> list = new ArrayList<>();
        for (GuardRun run : runs) list.add(run(run));
        Bundle data = new Bundle();
        data.putParcelableArrayList("runs", list);
        Message message = Message.obtain(null, RUNS);
        message.setData(data);
        return message;
    }

    @SuppressWarnings("deprecation") // the typed getter came with Android 13
    private static List<Bundle> runsOf(Bundle data) {
        List<Bundle> runs = data.getParcelableArrayList("runs");
        return runs == null ? new ArrayList<Bundle>() : runs;
    }
}
