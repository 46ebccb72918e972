package za.co.korvane;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.telecom.TelecomManager;
import za.co.korvane.guard.Dialer;

/** A direct call through the phone's own call service: no dialer app is offered, nothing waits for the call. */
final class TelecomDialer implements Dialer {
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
        // The number goes as typed: "tel" parts are not parsed, so spaces and '#' survive.
        telecom.placeCall(Uri.fromParts("tel", number, null), new Bundle());
    }
}
