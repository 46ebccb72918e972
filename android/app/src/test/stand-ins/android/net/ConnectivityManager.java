package android.net;

import android.os.Handler;

public class ConnectivityManager {
    public void registerDefaultNetworkCallback(NetworkCallback networkCallback) {
        throw new RuntimeException("Stub!");
    }

    public void registerDefaultNetworkCallback(NetworkCallback networkCallback, Handler handler) {
        throw new RuntimeException("Stub!");
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        throw new RuntimeException("Stub!");
    }

    public static class NetworkCallback {
        public void onAvailable(Network network) {
            throw new RuntimeException("Stub!");
        }
    }
}
