package com.verdalo.client;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * What no kept Capacitor plugin offers: the installed packages and the system package
 * installer. Everything else of the client is TypeScript.
 */
@CapacitorPlugin(
    name = "VerdaloPackages",
    permissions = { @Permission(alias = PackagesPlugin.INSTALLED_APPS, strings = { PackagesPlugin.GET_INSTALLED_APPS }) }
)
public class PackagesPlugin extends Plugin {

    /** Where the client saves packages (Directory.Data + "packages"), the one folder the FileProvider shares. */
    private static final String PACKAGES_DIR = "packages";
    /** Where unfinished downloads are kept (Directory.Data + "downloads"). */
    private static final String DOWNLOADS_DIR = "downloads";
    private static final String APK_TYPE = "application/vnd.android.package-archive";
    private static final int COPY_BUFFER = 256 * 1024;
    /** The first bytes `head` answers: enough for the page to tell a zip archive. */
    private static final int HEAD_BYTES = 16;

    /**
     * MIUI/HyperOS and a few other systems list other apps only with this permission of their
     * own, on top of QUERY_ALL_PACKAGES; elsewhere it does not exist and is never asked for.
     */
    static final String GET_INSTALLED_APPS = "com.android.permission.GET_INSTALLED_APPS";
    static final String INSTALLED_APPS = "installedApps";

    /** Listing, hashing and parsing packages take seconds: off Capacitor's one plugin thread. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** Hashing and copying packages, apart from the listing so neither waits for the other. */
    private final ExecutorService files = Executors.newSingleThreadExecutor();

    /** An installation asked for while the app was in the background, handed over on its return. */
    private PluginCall waitingInstall;

    @Override
    public void load() {
        // The web view saves nothing a page downloads: a tap on a package link inside a download
        // page would do nothing at all. Each such download is told to the client instead, whose
        // download module fetches, checks and installs the package.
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
        worker.execute(this::dropInstalledSelfUpdates);
    }

    @Override
    protected void handleOnResume() {
        PluginCall call = waitingInstall;
        waitingInstall = null;
        if (call != null) {
            install(call);
        }
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
        files.shutdownNow();
    }

    // ---- installed packages ----

    @PluginMethod
    public void installed(PluginCall call) {
        if (installedAppsPermissionMissing()) {
            requestPermissionForAlias(INSTALLED_APPS, call, "installedAppsResult");
            return;
        }
        worker.execute(() -> listInstalled(call));
    }

    @PermissionCallback
    private void installedAppsResult(PluginCall call) {
        if (installedAppsPermissionMissing()) {
            call.reject("installed apps permission refused", "PERMISSION_DENIED");
            return;
        }
        worker.execute(() -> listInstalled(call));
    }

    private boolean installedAppsPermissionMissing() {
        try {
            getContext().getPackageManager().getPermissionInfo(GET_INSTALLED_APPS, 0);
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
        return getPermissionState(INSTALLED_APPS) != PermissionState.GRANTED;
    }

    private void listInstalled(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        JSArray list = new JSArray();
        try {
            for (PackageInfo info : pm.getInstalledPackages(signerFlags())) {
                ApplicationInfo app = info.applicationInfo;
                // System packages are never beta builds, and their labels are the slow part.
                if (app == null || (app.flags & ApplicationInfo.FLAG_SYSTEM) != 0) {
                    continue;
                }
                JSObject item = new JSObject();
                item.put("appName", String.valueOf(app.loadLabel(pm)));
                item.put("packageName", info.packageName);
                item.put("versionName", info.versionName != null ? info.versionName : "");
                item.put("versionCode", versionCode(info));
                item.put("system", false);
                List<String> signers = currentSigners(info);
                if (!signers.isEmpty()) {
                    item.put("signer", signers.get(0));
                }
                list.put(item);
            }
        } catch (RuntimeException e) {
            // A package manager that fails mid-list (a dead binder on a huge list) answers nothing usable.
            call.reject("installed packages unavailable", "UNAVAILABLE");
            return;
        }
        JSObject result = new JSObject();
        result.put("packages", list);
        call.resolve(result);
    }

    @SuppressWarnings("deprecation")
    private static int signerFlags() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            return PackageManager.GET_SIGNING_CERTIFICATES;
        }
        return PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            return info.getLongVersionCode();
        }
        return info.versionCode;
    }

    /** Lowercase hex SHA-256 of each certificate the package is signed with now. */
    @SuppressWarnings("deprecation")
    private static List<String> currentSigners(PackageInfo info) {
        List<String> out = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            var signing = info.signingInfo;
            if (signing != null) {
                Signature[] certs = signing.hasMultipleSigners()
                    ? signing.getApkContentsSigners()
                    : signing.getSigningCertificateHistory();
                if (certs != null && certs.length > 0) {
                    if (signing.hasMultipleSigners()) {
                        for (Signature cert : certs) out.add(digestHex(cert.toByteArray()));
                    } else {
                        // The history runs from the first certificate to the current one.
                        out.add(digestHex(certs[certs.length - 1].toByteArray()));
                    }
                    return out;
                }
            }
        }
        if (info.signatures != null) {
            for (Signature cert : info.signatures) out.add(digestHex(cert.toByteArray()));
        }
        return out;
    }

    /** Every certificate a package may be known by: its current ones and those it rotated from. */
    private static List<String> knownSigners(PackageInfo info) {
        List<String> out = new ArrayList<>(currentSigners(info));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            var signing = info.signingInfo;
            if (signing != null && !signing.hasMultipleSigners()) {
                Signature[] history = signing.getSigningCertificateHistory();
                if (history != null) {
                    for (Signature cert : history) out.add(digestHex(cert.toByteArray()));
                }
            }
        }
        return out;
    }

    private static String digestHex(byte[] bytes) {
        return hex(sha256().digest(bytes));
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    private static String hex(byte[] digest) {
        StringBuilder hex = new StringBuilder(digest.length * 2);
        for (byte b : digest) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return hex.toString();
    }

    // ---- the download module's files ----

    /**
     * Lowercase hex SHA-256 of a file of the packages or downloads folder, read as a stream here:
     * through the bridge every byte would cross as base64 and sit in the web view's memory.
     */
    @PluginMethod
    public void sha256(PluginCall call) {
        File file = appFile(call.getString("path"));
        if (file == null || !file.isFile()) {
            call.reject("not a file of the app's packages or downloads", "NOT_FOUND");
            return;
        }
        files.execute(() -> {
            MessageDigest digest = sha256();
            byte[] buffer = new byte[COPY_BUFFER];
            try (InputStream in = new FileInputStream(file)) {
                for (int n; (n = in.read(buffer)) > 0; ) digest.update(buffer, 0, n);
            } catch (IOException e) {
                call.reject("file unreadable", "IO_ERROR", e);
                return;
            }
            JSObject result = new JSObject();
            result.put("sha256", hex(digest.digest()));
            call.resolve(result);
        });
    }

    /**
     * { size, head } of a file of the packages or downloads folder: its length and the base64 of
     * its first bytes (at most HEAD_BYTES), so the page can tell a package from a page without
     * reading the file through the bridge.
     */
    @PluginMethod
    public void head(PluginCall call) {
        File file = appFile(call.getString("path"));
        if (file == null || !file.isFile()) {
            call.reject("not a file of the app's packages or downloads", "NOT_FOUND");
            return;
        }
        files.execute(() -> {
            byte[] head = new byte[HEAD_BYTES];
            int length = 0;
            try (InputStream in = new FileInputStream(file)) {
                for (int n; length < HEAD_BYTES && (n = in.read(head, length, HEAD_BYTES - length)) > 0; ) length += n;
            } catch (IOException e) {
                call.reject("file unreadable", "IO_ERROR", e);
                return;
            }
            JSObject result = new JSObject();
            result.put("size", file.length());
            result.put("head", Base64.encodeToString(head, 0, length, Base64.NO_WRAP));
            call.resolve(result);
        });
    }

    /** Appends the whole of `from` to the end of `to` (a resumed download's rest to its first part). */
    @PluginMethod
    public void append(PluginCall call) {
        File from = appFile(call.getString("from"));
        File to = appFile(call.getString("to"));
        if (from == null || to == null || !from.isFile() || from.equals(to)) {
            call.reject("not a file of the app's packages or downloads", "NOT_FOUND");
            return;
        }
        files.execute(() -> {
            byte[] buffer = new byte[COPY_BUFFER];
            try (InputStream in = new FileInputStream(from); OutputStream out = new FileOutputStream(to, true)) {
                for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                out.flush();
            } catch (IOException e) {
                call.reject("append failed", "IO_ERROR", e);
                return;
            }
            call.resolve();
        });
    }

    /**
     * The file a path of the download module names (relative to the app's files, or a file://
     * address), when it lies directly in the packages or downloads folder; null otherwise,
     * whatever path the page sends.
     */
    private File appFile(String path) {
        if (path == null || path.isEmpty()) {
            return null;
        }
        String local = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (local == null) {
            return null;
        }
        try {
            File base = getContext().getFilesDir();
            File file = (local.startsWith("/") ? new File(local) : new File(base, local)).getCanonicalFile();
            File parent = file.getParentFile();
            if (parent == null) {
                return null;
            }
            boolean allowed =
                parent.equals(new File(base, PACKAGES_DIR).getCanonicalFile()) ||
                parent.equals(new File(base, DOWNLOADS_DIR).getCanonicalFile());
            return allowed ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    // ---- installing ----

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
     * Reads a saved package, refuses what the installer would refuse anyway (another signer, a
     * lower version code, a target SDK this system blocks, a test-only build) with a code the
     * client turns into a text, and otherwise hands it to the system installer, whose answer
     * is the result: { outcome: "installed" | "cancelled" }, or a rejection with INSTALL_FAILED.
     * From Android 8 the user's leave to install packages is asked first; refused, the call is
     * rejected with PERMISSION_DENIED.
     */
    @PluginMethod
    public void install(PluginCall call) {
        File file = savedPackage(call.getString("path"));
        if (file == null) {
            call.reject("not a saved package", "NOT_FOUND");
            return;
        }
        // Android 10 and later refuse to start the installer from the background; a download
        // that finished there is installed when the user comes back.
        if (!getBridge().getApp().isActive()) {
            if (waitingInstall != null && waitingInstall != call) {
                waitingInstall.reject("replaced by a newer installation", "CANCELLED");
            }
            waitingInstall = call;
            return;
        }
        if (mayInstall()) {
            checkThenInstall(call, file);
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

    /**
     * Also where Android 11 lands after it killed the process for the granted permission: the
     * call is then the restored one, and what it resolves reaches the page as appRestoredResult.
     */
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
        checkThenInstall(call, file);
    }

    private void checkThenInstall(PluginCall call, File file) {
        worker.execute(() -> {
            String refusal = refusalOf(file);
            if (refusal != null) {
                call.reject("package refused before installing", refusal);
                return;
            }
            getBridge().executeOnMainThread(() -> launchInstaller(call, file));
        });
    }

    /** The code of the reason the installer would refuse `file`, or null when it may go ahead. */
    @SuppressWarnings("deprecation")
    private String refusalOf(File file) {
        PackageManager pm = getContext().getPackageManager();
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), signerFlags());
        if (archive == null || archive.packageName == null) {
            return "INVALID_PACKAGE";
        }
        ApplicationInfo app = archive.applicationInfo;
        if (app != null) {
            if ((app.flags & ApplicationInfo.FLAG_TEST_ONLY) != 0) {
                return "TEST_ONLY";
            }
            if (app.targetSdkVersion < lowestTargetSdk()) {
                return "TARGET_SDK_TOO_LOW";
            }
        }
        PackageInfo current;
        try {
            current = pm.getPackageInfo(archive.packageName, signerFlags());
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        List<String> installedSigners = currentSigners(current);
        List<String> archiveSigners = knownSigners(archive);
        if (!installedSigners.isEmpty() && !archiveSigners.isEmpty() && !archiveSigners.containsAll(installedSigners)) {
            return "SIGNER_MISMATCH";
        }
        if (versionCode(archive) < versionCode(current)) {
            return "VERSION_DOWNGRADE";
        }
        return null;
    }

    /** Android 14 blocks packages that target below 23, Android 15 below 24. */
    private static int lowestTargetSdk() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            return 24;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            return 23;
        }
        return 0;
    }

    @SuppressWarnings("deprecation")
    private void launchInstaller(PluginCall call, File file) {
        Context context = getContext();
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("not a saved package", "NOT_FOUND");
            return;
        }
        // The installer's own answer comes back only to an activity that asks for one.
        Intent intent = new Intent(Intent.ACTION_INSTALL_PACKAGE);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        intent.putExtra(Intent.EXTRA_RETURN_RESULT, true);
        call.getData().put("startedAt", System.currentTimeMillis());
        try {
            startActivityForResult(call, intent, "installerResult");
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer", "UNAVAILABLE");
        }
    }

    @ActivityCallback
    private void installerResult(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        File file = savedPackage(call.getString("path"));
        long startedAt = call.getData().optLong("startedAt", 0);
        worker.execute(() -> {
            // Some vendor installers answer "cancelled" after a success: the package manager has the last word.
            if (file != null && landed(file, startedAt)) {
                JSObject done = new JSObject();
                done.put("outcome", "installed");
                call.resolve(done);
            } else if (result.getResultCode() == Activity.RESULT_OK) {
                JSObject done = new JSObject();
                done.put("outcome", "installed");
                call.resolve(done);
            } else if (result.getResultCode() == Activity.RESULT_CANCELED) {
                JSObject done = new JSObject();
                done.put("outcome", "cancelled");
                call.resolve(done);
            } else {
                Intent data = result.getData();
                int code = data != null ? data.getIntExtra("android.intent.extra.INSTALL_RESULT", 0) : 0;
                JSObject detail = new JSObject();
                detail.put("installResult", code);
                call.reject("installation failed", "INSTALL_FAILED", detail);
            }
        });
    }

    /** Whether the package in `file` is now the installed one, put there after `since`. */
    private boolean landed(File file, long since) {
        PackageManager pm = getContext().getPackageManager();
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), 0);
        if (archive == null || archive.packageName == null) {
            return false;
        }
        try {
            PackageInfo now = pm.getPackageInfo(archive.packageName, 0);
            return versionCode(now) == versionCode(archive) && now.lastUpdateTime >= since;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /**
     * The self-update's package is useless once this version runs: deleted at start, with any
     * other saved package of this app that is not newer than the running one.
     */
    private void dropInstalledSelfUpdates() {
        Context context = getContext();
        File[] saved = new File(context.getFilesDir(), PACKAGES_DIR).listFiles();
        if (saved == null) {
            return;
        }
        PackageManager pm = context.getPackageManager();
        long running;
        try {
            running = versionCode(pm.getPackageInfo(context.getPackageName(), 0));
        } catch (PackageManager.NameNotFoundException e) {
            return;
        }
        for (File file : saved) {
            PackageInfo archive = file.isFile() ? pm.getPackageArchiveInfo(file.getPath(), 0) : null;
            if (archive != null && context.getPackageName().equals(archive.packageName) && versionCode(archive) <= running) {
                // One left behind is tried again at the next start.
                file.delete();
            }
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
