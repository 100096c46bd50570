package com.verdalo.client;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.List;

/**
 * What no kept Capacitor plugin offers: the installed packages and the system package
 * installer. Everything else of the client is TypeScript.
 */
@CapacitorPlugin(name = "VerdaloPackages")
public class PackagesPlugin extends Plugin {

    /** Where the client saves packages (Directory.Data + "packages"), the one folder the FileProvider shares. */
    private static final String PACKAGES_DIR = "packages";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /**
     * The web view saves nothing a page downloads: a tap on a package link inside a download
     * page would do nothing at all. Each such download is told to the client instead, whose
     * download module fetches, checks and installs the package.
     */
    @Override
    public void load() {
        WebView webView = getBridge().getWebView();
        webView.setDownloadListener((url, userAgent, contentDisposition, mimeType, contentLength) -> {
            if (url == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
                return;
            }
            JSObject download = new JSObject();
            download.put("url", url);
            download.put("mimeType", mimeType != null ? mimeType : "");
            notifyListeners("webViewDownload", download);
        });
    }

    @PluginMethod
    public void installed(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        List<PackageInfo> infos = pm.getInstalledPackages(0);
        JSArray list = new JSArray();
        for (PackageInfo info : infos) {
            ApplicationInfo app = info.applicationInfo;
            JSObject item = new JSObject();
            item.put("appName", app != null ? String.valueOf(app.loadLabel(pm)) : info.packageName);
            item.put("packageName", info.packageName);
            item.put("versionName", info.versionName != null ? info.versionName : "");
            item.put("versionCode", versionCode(info));
            item.put("system", app != null && (app.flags & ApplicationInfo.FLAG_SYSTEM) != 0);
            list.put(item);
        }
        JSObject result = new JSObject();
        result.put("packages", list);
        call.resolve(result);
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            return info.getLongVersionCode();
        }
        return info.versionCode;
    }

    /** Whether this app may ask the system to install packages (always before Android 8). */
    @PluginMethod
    public void canInstall(PluginCall call) {
        JSObject result = new JSObject();
        result.put("allowed", mayInstall());
        call.resolve(result);
    }

    private boolean mayInstall() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return getContext().getPackageManager().canRequestPackageInstalls();
        }
        return true;
    }

    /**
     * Hands a saved package to the system installer. From Android 8 an app needs the user's
     * leave to install packages: without it the user is sent to that setting first, and the
     * call is refused with PERMISSION_DENIED when they come back without granting it.
     */
    @PluginMethod
    public void install(PluginCall call) {
        File file = savedPackage(call.getString("path"));
        if (file == null) {
            call.reject("not a saved package", "NOT_FOUND");
            return;
        }
        if (mayInstall()) {
            launchInstaller(call, file);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES);
            intent.setData(Uri.parse("package:" + getContext().getPackageName()));
            try {
                startActivityForResult(call, intent, "unknownSourcesResult");
            } catch (ActivityNotFoundException e) {
                call.reject("install permission refused", "PERMISSION_DENIED");
            }
        }
    }

    @ActivityCallback
    private void unknownSourcesResult(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        // The setting answers no result code of its own: what counts is the permission now.
        if (!mayInstall()) {
            call.reject("install permission refused", "PERMISSION_DENIED");
            return;
        }
        File file = savedPackage(call.getString("path"));
        if (file == null) {
            call.reject("not a saved package", "NOT_FOUND");
            return;
        }
        launchInstaller(call, file);
    }

    private void launchInstaller(PluginCall call, File file) {
        Context context = getContext();
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("not a saved package", "NOT_FOUND");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        Activity activity = getActivity();
        if (activity == null) {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        }
        try {
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                context.startActivity(intent);
            }
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer", "UNAVAILABLE");
        }
    }

    /**
     * The file a saved path names, when it is a package this app saved: only files inside its
     * own packages folder are handed to the installer, whatever path the page sends.
     */
    private File savedPackage(String path) {
        if (path == null || path.isEmpty()) {
            return null;
        }
        String local = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (local == null) {
            return null;
        }
        try {
            File folder = new File(getContext().getFilesDir(), PACKAGES_DIR).getCanonicalFile();
            File file = new File(local).getCanonicalFile();
            File parent = file.getParentFile();
            if (parent == null || !parent.equals(folder) || !file.isFile()) {
                return null;
            }
            return file;
        } catch (IOException e) {
            return null;
        }
    }
}
