package app.quirvel.pdf;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * All-files access ("Allow access to manage all files"), which FOLDER needs from Android 11 on: scoped
 * storage hides other apps' PDFs from a listing without it. It is a switch in the system settings,
 * not a runtime prompt, so a request opens that screen and answers when the user comes back.
 *
 * <p>On Android 11 and 12 the Filesystem plugin also wants the read permission for any absolute
 * path in shared storage (and asks for it in the middle of a listing otherwise), so the state
 * covers it there too. Before Android 11 there is nothing to grant here: the storage permission
 * alone governs, and the state is "granted".
 */
@CapacitorPlugin(
    name = "AllFilesAccess",
    permissions = { @Permission(alias = AllFilesAccessPlugin.READ_STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE }) }
)
public class AllFilesAccessPlugin extends Plugin {

    static final String READ_STORAGE = "readStorage";
    private static final String ALL_FILES = "allFiles";

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(result());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || Environment.isExternalStorageManager()) {
            requestReadStorage(call);
            return;
        }
        try {
            startActivityForResult(call, settingsScreen(), "settingsClosed");
        } catch (ActivityNotFoundException e) {
            call.reject("This phone has no settings screen for all-files access", e);
        }
    }

    @ActivityCallback
    private void settingsClosed(PluginCall call, ActivityResult result) {
        // The settings screen always answers "cancelled": only the switch itself tells.
        if (call == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()) {
            requestReadStorage(call);
        } else {
            call.resolve(result());
        }
    }

    @PermissionCallback
    private void readStorageAnswered(PluginCall call) {
        call.resolve(result());
    }

    private void requestReadStorage(PluginCall call) {
        boolean asksRead = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU;
        if (asksRead && getPermissionState(READ_STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(READ_STORAGE, call, "readStorageAnswered");
        } else {
            call.resolve(result());
        }
    }

    /** This app's own switch where the phone has that screen, else the list of all apps' switches. */
    @RequiresApi(Build.VERSION_CODES.R)
    private Intent settingsScreen() {
        Intent forThisApp = new Intent(
            Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        if (forThisApp.resolveActivity(getContext().getPackageManager()) != null) return forThisApp;
        return new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION);
    }

    private JSObject result() {
        JSObject result = new JSObject();
        result.put(ALL_FILES, state().toString());
        return result;
    }

    private PermissionState state() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return PermissionState.GRANTED;
        if (!Environment.isExternalStorageManager()) return PermissionState.PROMPT;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return getPermissionState(READ_STORAGE);
        return PermissionState.GRANTED;
    }
}
