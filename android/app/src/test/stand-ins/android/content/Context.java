package android.content;

import java.io.File;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String SENSOR_SERVICE = "sensor";
    public static final int BIND_AUTO_CREATE = 1;

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract File getNoBackupFilesDir();

    public abstract Object getSystemService(String name);

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }

    public final String getString(int resId) {
        throw new RuntimeException("Stub!");
    }

    public abstract int checkSelfPermission(String permission);

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void sendBroadcast(Intent intent);

    public abstract ComponentName startService(Intent service);

    public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);

    public abstract void unbindService(ServiceConnection conn);
}
