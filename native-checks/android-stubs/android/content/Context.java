package android.content;

import java.io.File;

public abstract class Context {
    public abstract File getNoBackupFilesDir();

    public abstract File getFilesDir();

    public abstract ComponentName startService(Intent service);

    public abstract ComponentName startForegroundService(Intent service);

    public abstract String getPackageName();

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }

    public final String getString(int resId) {
        throw new RuntimeException("Stub!");
    }
}
