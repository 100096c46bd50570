package com.verdalo.client;

import android.app.DownloadManager;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * Package downloads on Android's DownloadManager: the system downloads, so a download goes on
 * while the app is in the background or killed, shows its progress in a notification, and
 * resumes where it stopped. Each download is known by a key of the page's (one per record), so
 * the page finds it again after a restart. Finished files are moved into the app's own
 * downloads folder, where the page's download module takes them as it takes its own.
 */
@CapacitorPlugin(name = "VerdaloDownloads")
public class DownloadsPlugin extends Plugin {

    /** The system writes into the app's external files (it cannot reach the private ones). */
    private static final String SYSTEM_FOLDER = "downloads";
    /** Where the page's download module keeps unfinished and finished downloads (Directory.Data). */
    private static final String APP_FOLDER = "downloads";
    private static final String PREFS = "verdalo_downloads";
    private static final Pattern KEY = Pattern.compile("[A-Za-z0-9_-]{1,200}");
    private static final int COPY_BUFFER = 256 * 1024;
    private static final String DOWNLOAD_PROVIDER = "com.android.providers.downloads";
    /** The first bytes a finished download answers: enough for the page to tell a zip archive. */
    private static final int HEAD_BYTES = 16;
    /** How the page names a download of no record (its other keys start with "key-"). */
    private static final String ONCE_PREFIX = "once-";

    private final ExecutorService files = Executors.newSingleThreadExecutor();
    /** Keys started by this process: the sweep at start, running meanwhile, leaves them alone. */
    private final java.util.Set<String> startedHere = java.util.concurrent.ConcurrentHashMap.newKeySet();

    @Override
    public void load() {
        files.execute(this::dropOrphans);
    }

    @Override
    protected void handleOnDestroy() {
        files.shutdownNow();
    }

    private DownloadManager manager() {
        return (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
    }

    private SharedPreferences ids() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private static String keyOf(PluginCall call) {
        String key = call.getString("key");
        return key != null && KEY.matcher(key).matches() ? key : null;
    }

    /** What the system says of one download, or null when it no longer knows it. */
    private static final class Row {
        int status;
        int reason;
        long bytes;
        long total;
        String uri;
        String localUri;
        String mediaType;
    }

    private Row query(long id) {
        Cursor cursor = manager().query(new DownloadManager.Query().setFilterById(id));
        if (cursor == null) {
            return null;
        }
        try {
            if (!cursor.moveToFirst()) {
                return null;
            }
            Row row = new Row();
            row.status = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS));
            row.reason = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON));
            row.bytes = cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR));
            row.total = cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES));
            row.uri = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_URI));
            row.localUri = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI));
            // The server's Content-Type as the system recorded it (nothing set it on the request).
            row.mediaType = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_MEDIA_TYPE));
            return row;
        } finally {
            cursor.close();
        }
    }

    /**
     * Starts downloading `url` under `key`, or goes on with the download already under that key
     * for the same address (after a restart, or a page opened again).
     */
    @PluginMethod
    public void start(PluginCall call) {
        String key = keyOf(call);
        String url = call.getString("url", "");
        if (key == null || url == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
            call.reject("a key and an http(s) address are needed", "INVALID");
            return;
        }
        startedHere.add(key);
        long known = ids().getLong(key, -1);
        if (known != -1) {
            Row row = query(known);
            if (row != null && row.status != DownloadManager.STATUS_FAILED && url.equals(row.uri)) {
                JSObject result = new JSObject();
                result.put("id", known);
                call.resolve(result);
                return;
            }
            manager().remove(known);
        }
        File folder = getContext().getExternalFilesDir(SYSTEM_FOLDER);
        if (folder == null || !systemDownloaderEnabled()) {
            // The page then downloads through the web view's transfer instead.
            call.reject("the system downloader is unavailable", "UNAVAILABLE");
            return;
        }
        File target = new File(folder, key + ".apk");
        // A file left there would make the system refuse the download.
        target.delete();
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url));
        request.setDestinationUri(Uri.fromFile(target));
        request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE);
        request.setAllowedOverMetered(true);
        request.setAllowedOverRoaming(true);
        long id;
        try {
            id = manager().enqueue(request);
        } catch (IllegalArgumentException | SecurityException e) {
            // A disabled or missing download provider answers enqueue with these too.
            call.reject("the system downloader refused", "UNAVAILABLE", e);
            return;
        }
        ids().edit().putLong(key, id).apply();
        JSObject result = new JSObject();
        result.put("id", id);
        call.resolve(result);
    }

    /** Some systems let the user disable the download provider; enqueueing then fails. */
    private boolean systemDownloaderEnabled() {
        try {
            int setting = getContext().getPackageManager().getApplicationEnabledSetting(DOWNLOAD_PROVIDER);
            return (
                setting != PackageManager.COMPONENT_ENABLED_STATE_DISABLED &&
                setting != PackageManager.COMPONENT_ENABLED_STATE_DISABLED_USER &&
                setting != PackageManager.COMPONENT_ENABLED_STATE_DISABLED_UNTIL_USED
            );
        } catch (IllegalArgumentException e) {
            // Not under that name on this system: enqueueing tells.
            return true;
        }
    }

    /**
     * { state: pending | running | paused | successful | failed | missing, bytes, total, reason,
     * mediaType } (mediaType empty while the system does not know it).
     */
    @PluginMethod
    public void status(PluginCall call) {
        String key = keyOf(call);
        if (key == null) {
            call.reject("no key", "INVALID");
            return;
        }
        long id = ids().getLong(key, -1);
        Row row = id == -1 ? null : query(id);
        JSObject result = new JSObject();
        if (row == null) {
            result.put("state", "missing");
            result.put("bytes", 0);
            result.put("total", 0);
            result.put("reason", 0);
            result.put("mediaType", "");
            call.resolve(result);
            return;
        }
        String state;
        switch (row.status) {
            case DownloadManager.STATUS_RUNNING:
                state = "running";
                break;
            case DownloadManager.STATUS_PAUSED:
                state = "paused";
                break;
            case DownloadManager.STATUS_SUCCESSFUL:
                state = "successful";
                break;
            case DownloadManager.STATUS_FAILED:
                state = "failed";
                break;
            default:
                state = "pending";
        }
        result.put("state", state);
        result.put("bytes", Math.max(0, row.bytes));
        result.put("total", Math.max(0, row.total));
        // For a failure the system gives the HTTP status (4xx, 5xx) or one of its own codes (1000+).
        result.put("reason", row.reason);
        result.put("mediaType", row.mediaType != null ? row.mediaType : "");
        call.resolve(result);
    }

    /**
     * Moves a finished download into the app's downloads folder: { path } relative to its files,
     * its `size` and `head`, the base64 of its first bytes (at most HEAD_BYTES), read on the way.
     */
    @PluginMethod
    public void take(PluginCall call) {
        String key = keyOf(call);
        long id = key == null ? -1 : ids().getLong(key, -1);
        Row row = id == -1 ? null : query(id);
        if (row == null || row.status != DownloadManager.STATUS_SUCCESSFUL || row.localUri == null) {
            call.reject("no finished download", "NOT_FOUND");
            return;
        }
        File source = new File(Uri.parse(row.localUri).getPath());
        File folder = new File(getContext().getFilesDir(), APP_FOLDER);
        File target = new File(folder, key + ".part");
        files.execute(() -> {
            if (!folder.isDirectory() && !folder.mkdirs()) {
                call.reject("downloads folder unavailable", "IO_ERROR");
                return;
            }
            // The two folders lie on different file systems: copied, then the system's copy removed.
            byte[] buffer = new byte[COPY_BUFFER];
            byte[] head = new byte[HEAD_BYTES];
            int headLength = 0;
            long size = 0;
            try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
                for (int n; (n = in.read(buffer)) > 0; ) {
                    int more = Math.min(n, HEAD_BYTES - headLength);
                    if (more > 0) {
                        System.arraycopy(buffer, 0, head, headLength, more);
                        headLength += more;
                    }
                    out.write(buffer, 0, n);
                    size += n;
                }
            } catch (IOException e) {
                target.delete();
                call.reject("finished download unreadable", "IO_ERROR", e);
                return;
            }
            manager().remove(id);
            source.delete();
            ids().edit().remove(key).apply();
            JSObject result = new JSObject();
            result.put("path", APP_FOLDER + "/" + key + ".part");
            result.put("size", size);
            result.put("head", Base64.encodeToString(head, 0, headLength, Base64.NO_WRAP));
            call.resolve(result);
        });
    }

    /** Stops the download under `key` and drops its bytes; none there is no failure. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String key = keyOf(call);
        if (key == null) {
            call.reject("no key", "INVALID");
            return;
        }
        long id = ids().getLong(key, -1);
        if (id != -1) {
            manager().remove(id);
        }
        ids().edit().remove(key).apply();
        File folder = getContext().getExternalFilesDir(SYSTEM_FOLDER);
        if (folder != null) {
            new File(folder, key + ".apk").delete();
        }
        call.resolve();
    }

    /**
     * At start: keys the system no longer knows are forgotten, downloads of no record are
     * removed, and files of the system's downloads folder that no key names (left by a download
     * removed elsewhere) are deleted.
     */
    private void dropOrphans() {
        SharedPreferences prefs = ids();
        SharedPreferences.Editor edit = prefs.edit();
        java.util.Set<String> named = new java.util.HashSet<>();
        for (Map.Entry<String, ?> entry : prefs.getAll().entrySet()) {
            Object id = entry.getValue();
            if (startedHere.contains(entry.getKey())) {
                named.add(entry.getKey() + ".apk");
            } else if (!(id instanceof Long) || query((Long) id) == null) {
                edit.remove(entry.getKey());
            } else if (entry.getKey().startsWith(ONCE_PREFIX)) {
                // A download of no record (the self-update's) belongs to the page that started
                // it, which is gone: nothing would take it, and its file would stay for good.
                manager().remove((Long) id);
                edit.remove(entry.getKey());
            } else {
                named.add(entry.getKey() + ".apk");
            }
        }
        edit.apply();
        File folder = getContext().getExternalFilesDir(SYSTEM_FOLDER);
        File[] present = folder != null ? folder.listFiles() : null;
        if (present == null) {
            return;
        }
        for (File file : present) {
            String name = file.getName();
            boolean started = name.endsWith(".apk") && startedHere.contains(name.substring(0, name.length() - 4));
            if (!named.contains(name) && !started) {
                file.delete();
            }
        }
    }
}
