package za.co.korvane;

import android.Manifest;
import android.app.AlertDialog;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.telecom.PhoneAccountHandle;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import za.co.korvane.guard.Sensitivity;
import za.co.korvane.guard.SoundMeter;

/**
 * The web layer's door to the phone: arms runs in the guard service, stops it, and lends the
 * screen a sound meter and a direct dialer. Each permission is asked for when it is first
 * needed: the microphone, calls, the phone's state (to see its SIMs), notifications and the
 * position (for the owner's map, with the screen locked) at the Guard press (the guard cannot ask later, from a locked phone in the car), calls also at a test
 * call. A phone with two SIMs that asks every time which to call from is asked here, once.
 */
@CapacitorPlugin(
    name = "KorvaneGuard",
    permissions = {
        @Permission(alias = GuardPlugin.MICROPHONE, strings = {Manifest.permission.RECORD_AUDIO}),
        @Permission(alias = GuardPlugin.PHONE, strings = {Manifest.permission.CALL_PHONE}),
        @Permission(alias = GuardPlugin.PHONE_STATE, strings = {Manifest.permission.READ_PHONE_STATE}),
        @Permission(alias = GuardPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS}),
        @Permission(alias = GuardPlugin.LOCATION, strings = {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION}),
    }
)
public class GuardPlugin extends Plugin {
    static final String MICROPHONE = "microphone";
    static final String PHONE = "phone";
    static final String PHONE_STATE = "phoneState";
    static final String NOTIFICATIONS = "notifications";
    static final String LOCATION = "location";

    private final Handler mainThread = new Handler(Looper.getMainLooper());
    private GuardLink guard;
    private AudioRecordMeter screenMeter;
    private SoundMeter.Listener screenListener;

    @Override
    public void load() {
        guard = new GuardLink(getContext(), this::onGuardEvent);
        guard.open();
        guard.levels(true);
    }

    @Override
    protected void handleOnStart() {
        guard.levels(true);
    }

    /** Levels cross to this process only while the screen is in front: unseen, they only wake it. */
    @Override
    protected void handleOnStop() {
        guard.levels(false);
    }

    /** Only this screen's link goes: a newer screen, loaded meanwhile, goes on hearing the guard. */
    @Override
    protected void handleOnDestroy() {
        guard.close();
        closeScreenMeter();
    }

    @PluginMethod
    public void startRun(PluginCall call) {
        try {
            Sensitivity.fromLabel(call.getString("sensitivity", ""));
        } catch (IllegalArgumentException unknown) {
            call.reject(unknown.getMessage());
            return;
        }
        List<String> missing = new ArrayList<>();
        for (String alias : guardAliases()) {
            if (getPermissionState(alias) != PermissionState.GRANTED) missing.add(alias);
        }
        if (missing.isEmpty()) chooseSimThenBegin(call);
        else requestPermissionForAliases(missing.toArray(new String[0]), call, "startRunPermissions");
    }

    @PermissionCallback
    private void startRunPermissions(PluginCall call) {
        chooseSimThenBegin(call);
    }

    /**
     * A phone set to ask every time which SIM to call from would ask on the locked screen in the
     * car: the owner is asked now, at the car, and the answer is kept for every later call.
     */
    private void chooseSimThenBegin(PluginCall call) {
        TelecomDialer dialer = new TelecomDialer(getContext());
        List<PhoneAccountHandle> accounts = granted(PHONE) ? dialer.accounts() : new ArrayList<>();
        if (!dialer.choice().ask || getActivity() == null || accounts.size() < 2) {
            beginRun(call);
            return;
        }
        CharSequence[] labels = new CharSequence[accounts.size()];
        for (int i = 0; i < labels.length; i++) labels[i] = dialer.label(accounts.get(i));
        getActivity().runOnUiThread(() -> new AlertDialog.Builder(getActivity())
                .setTitle(R.string.guard_sim_question)
                .setItems(labels, (dialog, which) -> dialer.keep(accounts.get(which)))
                // Without an answer the first SIM is used, and the question comes again next time.
                .setOnDismissListener((dialog) -> beginRun(call))
                .show());
    }

    private void beginRun(PluginCall call) {
        JSObject result = new JSObject();
        boolean microphone = granted(MICROPHONE);
        result.put(MICROPHONE, microphone ? "granted" : "denied");
        result.put(PHONE, granted(PHONE) ? "granted" : "denied");
        result.put(NOTIFICATIONS, notificationsGranted() ? "granted" : "denied");
        // A foreground service of type microphone may not start without the microphone.
        if (microphone) {
            try {
                GuardService.startRun(getContext(), Sensitivity.fromLabel(call.getString("sensitivity")), call.getString("number", ""),
                        call.getString("origin"), call.getString("token"));
            } catch (RuntimeException refused) {
                call.reject("the guard service cannot start", refused);
                return;
            }
        }
        result.put("started", microphone);
        call.resolve(result);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        guard.stop();
        closeScreenMeter();
        call.resolve();
    }

    @PluginMethod
    public void status(PluginCall call) {
        guard.status((runs) -> {
            JSArray list = new JSArray();
            for (Bundle run : runs) list.put(object(run));
            JSObject result = new JSObject();
            result.put("runs", list);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void openMeter(PluginCall call) {
        if (granted(MICROPHONE)) call.resolve();
        else requestPermissionForAlias(MICROPHONE, call, "openMeterPermission");
    }

    @PermissionCallback
    private void openMeterPermission(PluginCall call) {
        if (granted(MICROPHONE)) call.resolve();
        else call.reject("the microphone permission is refused", "PERMISSION_DENIED");
    }

    /** Readings for the screen (a live meter, or guarding in the web view) as "meterReading" events. */
    @PluginMethod
    public void startMeter(PluginCall call) {
        if (!granted(MICROPHONE)) {
            call.reject("the microphone permission is refused", "PERMISSION_DENIED");
            return;
        }
        if (screenMeter == null) screenMeter = new AudioRecordMeter(getContext(), mainThread, (decibels) -> {}, (silenced) -> {});
        if (screenListener == null) {
            screenListener = screenMeter.listen(new SoundMeter.Readings() {
                @Override
                public void onReading(double decibels) {
                    JSObject reading = new JSObject();
                    reading.put("decibels", decibels);
                    notifyListeners("meterReading", reading);
                }

                @Override
                public void onError(Exception error) {
                    screenListener = null;
                    JSObject failure = new JSObject();
                    failure.put("message", error.getMessage());
                    notifyListeners("meterError", failure);
                }
            });
        }
        call.resolve();
    }

    @PluginMethod
    public void stopMeter(PluginCall call) {
        closeScreenMeter();
        call.resolve();
    }

    @PluginMethod
    public void call(PluginCall call) {
        if (granted(PHONE)) placeCall(call);
        else requestPermissionForAlias(PHONE, call, "callPermission");
    }

    @PermissionCallback
    private void callPermission(PluginCall call) {
        if (granted(PHONE)) placeCall(call);
        else call.reject("the phone permission is refused", "PERMISSION_DENIED");
    }

    private void placeCall(PluginCall call) {
        try {
            new TelecomDialer(getContext()).call(call.getString("number", ""));
            call.resolve();
        } catch (Exception failure) {
            call.reject(failure.getMessage(), failure);
        }
    }

    // ---- the guard service's events, on the main thread ----

    /** Each event as the web layer listens for it; the notification's Stop is Stop App, so the screen goes too. */
    private void onGuardEvent(String name, Bundle members) {
        if (name.equals("guardLevel") && !hasListeners(name)) return;
        notifyListeners(name, object(members));
        if (name.equals("guardStopped") && members.getBoolean("fromNotification") && getActivity() != null) {
            getActivity().finishAndRemoveTask();
        }
    }

    @SuppressWarnings("deprecation") // Bundle.get: the members are of several types, all JSON's
    private static JSObject object(Bundle members) {
        JSObject object = new JSObject();
        for (String key : members.keySet()) object.put(key, members.get(key));
        return object;
    }

    private String[] guardAliases() {
        // Before Android 13 notifications need no permission.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) return new String[] {MICROPHONE, PHONE, PHONE_STATE, NOTIFICATIONS, LOCATION};
        return new String[] {MICROPHONE, PHONE, PHONE_STATE, LOCATION};
    }

    private boolean granted(String alias) {
        return getPermissionState(alias) == PermissionState.GRANTED;
    }

    private boolean notificationsGranted() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || granted(NOTIFICATIONS);
    }

    private void closeScreenMeter() {
        screenListener = null;
        if (screenMeter != null) screenMeter.close();
    }
}
