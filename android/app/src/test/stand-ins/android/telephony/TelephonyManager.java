package android.telephony;

public class TelephonyManager {
    public static final int CALL_STATE_OFFHOOK = 2;

    @Deprecated
    public int getCallState() {
        throw new RuntimeException("Stub!");
    }
}
