package android.telecom;

import android.net.Uri;
import android.os.Bundle;
import java.util.List;

public class TelecomManager {
    public static final String EXTRA_PHONE_ACCOUNT_HANDLE = "android.telecom.extra.PHONE_ACCOUNT_HANDLE";

    public void placeCall(Uri address, Bundle extras) {
        throw new RuntimeException("Stub!");
    }

    public List<PhoneAccountHandle> getCallCapablePhoneAccounts() {
        throw new RuntimeException("Stub!");
    }

    public PhoneAccount getPhoneAccount(PhoneAccountHandle account) {
        throw new RuntimeException("Stub!");
    }

    public PhoneAccountHandle getDefaultOutgoingPhoneAccount(String uriScheme) {
        throw new RuntimeException("Stub!");
    }
}
