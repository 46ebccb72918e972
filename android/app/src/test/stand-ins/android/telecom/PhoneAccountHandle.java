package android.telecom;

import android.content.ComponentName;
import android.os.Parcelable;

public final class PhoneAccountHandle implements Parcelable {
    public ComponentName getComponentName() {
        throw new RuntimeException("Stub!");
    }

    public String getId() {
        throw new RuntimeException("Stub!");
    }
}
