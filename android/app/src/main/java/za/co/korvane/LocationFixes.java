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
import android.os.Handler;
import androidx.core.content.ContextCompat;
import java.util.function.Consumer;
import za.co.korvane.guard.CarFollower;

/**
 * Fresh fixes for the car follower from the phone's own location service: satellites when they
 * are on, the network otherwise. Each answer, or null after a minute without one, comes on the
 * guard's thread.
 */
final class LocationFixes implements CarFollower.Fixes {
    private static final long GIVE_UP_MS = 60_000;
    /** For a fix that says nothing of its accuracy: a phone's satellite fix is seldom worse. */
    private static final float UNKNOWN_ACCURACY_M = 50;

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
        String provider = locations == null ? null : provider(locations);
        if (provider == null || !allowed(context)) {
            handler.post(() -> onFix.accept(null));
            return;
        }
        Once once = new Once(onFix, locations);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                locations.getCurrentLocation(provider, null, handler::post, once::accept);
            } else {
                locations.requestSingleUpdate(provider, once, handler.getLooper());
            }
            handler.postDelayed(() -> once.accept(null), GIVE_UP_MS);
        } catch (RuntimeException refused) {
            once.accept(null);
        }
    }

    private static String provider(LocationManager locations) {
        if (locations.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        if (locations.isProviderEnabled(LocationManager.NETWORK_PROVIDER)) return LocationManager.NETWORK_PROVIDER;
        return null;
    }

    /** Hands on the first answer only: the fix, or the give-up. */
    private static final class Once implements LocationListener {
        private final Consumer<CarFollower.Fix> onFix;
        private final LocationManager locations;
        private boolean done;

        Once(Consumer<CarFollower.Fix> onFix, LocationManager locations) {
            this.onFix = onFix;
            this.locations = locations;
        }

        void accept(Location location) {
            if (done) return;
            done = true;
            locations.removeUpdates(this);
            onFix.accept(location == null ? null : new CarFollower.Fix(location.getLatitude(), location.getLongitude(),
                    location.hasAccuracy() ? location.getAccuracy() : UNKNOWN_ACCURACY_M, location.getTime()));
        }

        @Override
        public void onLocationChanged(Location location) {
            accept(location);
        }

        // Needed by Android before 11, where these have no default.
        @Override
        public void onStatusChanged(String provider, int status, Bundle extras) {}

        @Override
        public void onProviderEnabled(String provider) {}

        @Override
        public void onProviderDisabled(String provider) {}
    }
}
