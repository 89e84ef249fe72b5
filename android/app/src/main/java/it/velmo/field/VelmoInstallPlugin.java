package it.velmo.field;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "install unknown apps" permission of this app, which the system installer needs
 * before it accepts a package handed over by the self-update. Both methods resolve with
 * {@code {granted: boolean}}; the request opens the system settings page for this app and
 * answers with the status found when the user comes back (the page's result code says
 * nothing about the switch, so it is not read).
 *
 * Needs {@code <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />}
 * in the app manifest: without it the settings page offers no switch.
 */
@CapacitorPlugin(name = "VelmoInstall")
public class VelmoInstallPlugin extends Plugin {

    @PluginMethod
    public void isGranted(PluginCall call) {
        resolveStatus(call);
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || granted()) {
            resolveStatus(call);
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        try {
            startActivityForResult(call, intent, "onSettingsClosed");
        } catch (ActivityNotFoundException e) {
            call.reject("Impostazione non disponibile su questo dispositivo", e);
        }
    }

    @ActivityCallback
    private void onSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        resolveStatus(call);
    }

    private void resolveStatus(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", granted());
        call.resolve(answer);
    }

    private boolean granted() {
        // Before Android 8 the choice is the device-wide "unknown sources" switch, which the
        // installer itself asks for; there is no per-app permission to check.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return true;
        }
        return getContext().getPackageManager().canRequestPackageInstalls();
    }
}
