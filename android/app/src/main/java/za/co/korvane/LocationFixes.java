package za.co.korvane;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.SystemClock;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
import za.co.korvane.guard.CarFollower;
import za.co.korvane.guard.FixRound;

/**
 * Fresh fixes for the car follower from the phone's own location service: from Android 12 its
 * fused provider, before it satellites and the network asked together, the best within a minute
 * ({@link FixRound}), else a recent last-known fix. Each answer comes on the guard's thread.
 */
final class LocationFixes implements CarFollower.Fixes {
    /** For a fix that says nothing of its accuracy: a phone's satellite fix is seldom worse. */
    private static final float UNKNOWN_ACCURACY_M = 50;
    /** Asked together before Android 12, and read for a recent fix when no fresh one comes. */
    private static final String[] SATELLITES_AND_NETWORK = {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER};

    private final Context context;
    private final Handler handler;

    LocationFixes(Context context, Handler handler) {
        this.context = context;
        this.handler = handler;
    }

    /** Whether the owner let Korvane have the position (asked at the Guard press). */
    static boolean allowed(Context context) {
        return ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED
                || ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    @SuppressLint("MissingPermission") // checked by allowed(); a refusal meanwhile is caught
    @Override
    public void take(Consumer<CarFollower.Fix> onFix) {
        LocationManager locations = context.getSystemService(LocationManager.class);
        if (locations == null || !allowed(context)) {
            handler.post(() -> onFix.accept(null));
            return;
        }
        List<String> providers = providers(locations);
        List<Runnable> letGo = new ArrayList<>();
        Runnable[] timeUp = new Runnable[1];
        FixRound round = new FixRound(providers.size(), (fix) -> {
            handler.removeCallbacks(timeUp[0]);
            for (Runnable release : letGo) release.run();
            onFix.accept(fix);
        });
        timeUp[0] = () -> round.timeUp(lastKnown(locations), System.currentTimeMillis());
        Consumer<Location> answer = (location) -> {
            if (round.answer(fix(location))) timeUp[0].run();
        };
        for (String provider : providers) {
            try {
                letGo.add(ask(locations, provider, answer));
            } catch (RuntimeException refused) {
                answer.accept(null);
            }
        }
        if (round.finished()) return;
        if (providers.isEmpty()) handler.post(timeUp[0]);
        else handler.postDelayed(timeUp[0], FixRound.LIMIT_MS);
    }

    /** Asks one provider for a fresh fix; returns what lets it go. */
    @SuppressLint("MissingPermission")
    private Runnable ask(LocationManager locations, String provider, Consumer<Location> answer) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            CancellationSignal cancel = new CancellationSignal();
            boolean[] answered = {false};
            locations.getCurrentLocation(provider, cancel, handler::post, (location) -> {
                answered[0] = true;
                answer.accept(location);
            });
            return () -> {
                if (!answered[0]) cancel.cancel();
            };
        }
        LocationListener once = new LocationListener() {
            @Override
            public void onLocationChanged(Location location) {
                locations.removeUpdates(this);
                answer.accept(location);
            }

            // Needed by Android before 11, where these have no default.
            @Override
            public void onStatusChanged(String changed, int status, Bundle extras) {}

            @Override
            public void onProviderEnabled(String enabled) {}

            @Override
            public void onProviderDisabled(String disabled) {}
        };
        locations.requestSingleUpdate(provider, once, handler.getLooper());
        return () -> locations.removeUpdates(once);
    }

    private static List<String> providers(LocationManager locations) {
        List<String> providers = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && locations.hasProvider(LocationManager.FUSED_PROVIDER)
                && locations.isProviderEnabled(LocationManager.FUSED_PROVIDER)) {
            providers.add(LocationManager.FUSED_PROVIDER);
            return providers;
        }
        for (String provider : SATELLITES_AND_NETWORK) {
            if (locations.isProviderEnabled(provider)) providers.add(provider);
        }
        return providers;
    }

    @SuppressLint("MissingPermission")
    private static List<CarFollower.Fix> lastKnown(LocationManager locations) {
        List<CarFollower.Fix> fixes = new ArrayList<>();
        for (String provider : SATELLITES_AND_NETWORK) {
            try {
                fixes.add(fix(locations.getLastKnownLocation(provider)));
            } catch (RuntimeException refused) {
                // that provider's last fix is not ours to read
            }
        }
        return fixes;
    }

    /**
     * The fix with its accuracy and the wall-clock time it was taken, counted back from the clock
     * that keeps counting in sleep (a satellite fix's own time may be far off on some phones).
     */
    private static CarFollower.Fix fix(Location location) {
        if (location == null) return null;
        long ageMs = Math.max(0, (SystemClock.elapsedRealtimeNanos() - location.getElapsedRealtimeNanos()) / 1_000_000L);
        return new CarFollower.Fix(location.getLatitude(), location.getLongitude(),
                location.hasAccuracy() ? location.getAccuracy() : UNKNOWN_ACCURACY_M, System.currentTimeMillis() - ageMs);
    }
}
