package za.co.korvane;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.ComponentName;
import android.content.Context;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.telecom.PhoneAccount;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.util.Log;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import za.co.korvane.guard.CallAccounts;
import za.co.korvane.guard.Dialer;
import za.co.korvane.guard.WholeFile;

/**
 * A direct call through the phone's own call service: no dialer app is offered, nothing waits for
 * the call. It goes out from the phone's default SIM for calls or, where the phone asks every
 * time, from the one the owner chose at the Guard press.
 */
final class TelecomDialer implements Dialer {
    /**
     * The SIM the owner chose, kept in a file read afresh each time: chosen on the screen, read by
     * the guard in its own process (shared preferences are cached per process and would not see it).
     */
    private static final String KEPT_ACCOUNT = "call-account";
    private static final String SEPARATOR = "|";

    private final Context context;

    TelecomDialer(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public void call(String number) throws Exception {
        if (number == null || number.isEmpty()) throw new IllegalArgumentException("no number to call");
        if (context.checkSelfPermission(Manifest.permission.CALL_PHONE) != PackageManager.PERMISSION_GRANTED) {
            throw new SecurityException("the phone permission is not granted");
        }
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        if (telecom == null) throw new IllegalStateException("this device cannot place calls");
        Bundle extras = new Bundle();
        PhoneAccountHandle account = handle(choice().account);
        if (account != null) extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account);
        // The number goes as typed: "tel" parts are not parsed, so spaces and '#' survive.
        telecom.placeCall(Uri.fromParts("tel", number, null), extras);
    }

    /** The account calls go out from now, and whether the owner should be asked for one. */
    CallAccounts.Choice choice() {
        List<String> accounts = new ArrayList<>();
        for (PhoneAccountHandle account : accounts()) accounts.add(id(account));
        return CallAccounts.choose(accounts, id(defaultAccount()), keptAccount());
    }

    /** The phone's accounts that can call; none are seen without the phone-state permission. */
    @SuppressLint("MissingPermission") // checked by canReadPhoneState, and a refusal caught
    List<PhoneAccountHandle> accounts() {
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        if (telecom == null || !canReadPhoneState()) return Collections.emptyList();
        try {
            return telecom.getCallCapablePhoneAccounts();
        } catch (SecurityException refused) {
            return Collections.emptyList();
        }
    }

    CharSequence label(PhoneAccountHandle account) {
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        PhoneAccount details = telecom == null ? null : telecom.getPhoneAccount(account);
        return details == null ? account.getId() : details.getLabel();
    }

    void keep(PhoneAccountHandle account) {
        try {
            WholeFile.write(new File(context.getNoBackupFilesDir(), KEPT_ACCOUNT), id(account).getBytes(StandardCharsets.UTF_8));
        } catch (IOException unwritable) {
            Log.w(GuardService.TAG, "the SIM chosen could not be kept; the question comes again next time", unwritable);
        }
    }

    private String keptAccount() {
        File file = new File(context.getNoBackupFilesDir(), KEPT_ACCOUNT);
        if (!file.isFile()) return null;
        byte[] bytes = new byte[(int) Math.min(file.length(), 4096)];
        try (FileInputStream in = new FileInputStream(file)) {
            int read = 0;
            while (read < bytes.length) {
                int count = in.read(bytes, read, bytes.length - read);
                if (count < 0) break;
                read += count;
            }
            return new String(bytes, 0, read, StandardCharsets.UTF_8);
        } catch (IOException unreadable) {
            return null;
        }
    }

    @SuppressLint("MissingPermission") // checked by canReadPhoneState, and a refusal caught
    private PhoneAccountHandle defaultAccount() {
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        if (telecom == null || !canReadPhoneState()) return null;
        try {
            return telecom.getDefaultOutgoingPhoneAccount(PhoneAccount.SCHEME_TEL);
        } catch (SecurityException refused) {
            return null;
        }
    }

    private PhoneAccountHandle handle(String id) {
        if (id == null) return null;
        for (PhoneAccountHandle account : accounts()) {
            if (id.equals(id(account))) return account;
        }
        return null;
    }

    private static String id(PhoneAccountHandle account) {
        if (account == null) return null;
        ComponentName service = account.getComponentName();
        return service.flattenToString() + SEPARATOR + account.getId();
    }

    private boolean canReadPhoneState() {
        return context.checkSelfPermission(Manifest.permission.READ_PHONE_STATE) == PackageManager.PERMISSION_GRANTED;
    }
}
