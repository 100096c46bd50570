package com.verdalo.client.wechat;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * Sign-in (an authorisation code for the service's wxLogin) and sharing a web page, through
 * the phone's WeChat. WeChat answers in WXEntryActivity, which hands the answer back here.
 *
 * The process may die while the user is in WeChat. The sign-in's state is therefore kept in
 * the app's preferences, and a code WeChat returns to a process that no longer has the call
 * is kept there too, until the page asks for a sign-in again (a WeChat code lives 5 minutes).
 */
@CapacitorPlugin(name = "VerdaloWeChat")
public class WeChatPlugin extends Plugin {

    private static final String PREFS = "verdalo_wechat";
    private static final String PENDING_STATE = "pendingState";
    private static final String KEPT_CODE = "keptCode";
    private static final String KEPT_AT = "keptAt";
    private static final long CODE_LIFETIME_MS = 5 * 60 * 1000;
    /** WeChat answers a share on the way back, if at all: after this long back in the app, none is coming. */
    private static final long SHARE_ANSWER_GRACE_MS = 3000;
    /** A share is given up after this long even if the app never came back to the front. */
    private static final long SHARE_TIMEOUT_MS = 10 * 60 * 1000;

    private static WeChatPlugin current;
    private static IWXAPI api;
    private static String apiId = "";

    private final SecureRandom random = new SecureRandom();
    private final Handler main = new Handler(Looper.getMainLooper());
    private PluginCall pendingAuth;
    private PluginCall pendingShare;

    @Override
    public void load() {
        current = this;
    }

    /** The API object for `id`, made and registered on first use; null without an id. */
    static synchronized IWXAPI api(Context context, String id) {
        if (id == null || id.isEmpty()) {
            return api;
        }
        if (api == null || !id.equals(apiId)) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), id, true);
            api.registerApp(id);
            apiId = id;
        }
        return api;
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private IWXAPI connect(PluginCall call) {
        String built = BuildConfig.WECHAT_APP_ID;
        String id = built != null && !built.isEmpty() ? built : call.getString("appid", "");
        if (id == null || id.isEmpty()) {
            call.reject("no WeChat application id", "INVALID");
            return null;
        }
        IWXAPI wx = api(getContext(), id);
        if (!wx.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "UNAVAILABLE");
            return null;
        }
        return wx;
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        SharedPreferences prefs = prefs(getContext());
        String kept = prefs.getString(KEPT_CODE, null);
        long keptAt = prefs.getLong(KEPT_AT, 0);
        if (kept != null) {
            prefs.edit().remove(KEPT_CODE).remove(KEPT_AT).apply();
            if (System.currentTimeMillis() - keptAt < CODE_LIFETIME_MS) {
                JSObject result = new JSObject();
                result.put("code", kept);
                call.resolve(result);
                return;
            }
        }
        IWXAPI wx = connect(call);
        if (wx == null) {
            return;
        }
        if (pendingAuth != null) {
            pendingAuth.reject("replaced by a newer sign-in", "CANCELLED");
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        // The state ties WeChat's answer to this request: an answer with another state is not ours.
        req.state = Long.toHexString(random.nextLong());
        pendingAuth = call;
        prefs.edit().putString(PENDING_STATE, req.state).commit();
        if (!wx.sendReq(req)) {
            pendingAuth = null;
            prefs.edit().remove(PENDING_STATE).apply();
            call.reject("WeChat refused the request", "UNAVAILABLE");
        }
    }

    @PluginMethod
    public void share(PluginCall call) {
        IWXAPI wx = connect(call);
        if (wx == null) {
            return;
        }
        WXWebpageObject page = new WXWebpageObject();
        page.webpageUrl = call.getString("href", "");
        WXMediaMessage message = new WXMediaMessage(page);
        message.title = call.getString("title", "");
        message.description = call.getString("summary", "");
        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.transaction = "share" + System.currentTimeMillis();
        req.message = message;
        req.scene = scene(call.getString("scene", ""));
        if (pendingShare != null) {
            pendingShare.reject("replaced by a newer share", "CANCELLED");
        }
        pendingShare = call;
        if (!wx.sendReq(req)) {
            pendingShare = null;
            call.reject("WeChat refused the request", "UNAVAILABLE");
            return;
        }
        main.postDelayed(() -> giveUpShare(call), SHARE_TIMEOUT_MS);
    }

    /** A user who stays in WeChat after sharing and comes back by other means brings no answer. */
    @Override
    protected void handleOnResume() {
        PluginCall call = pendingShare;
        if (call != null) {
            main.postDelayed(() -> giveUpShare(call), SHARE_ANSWER_GRACE_MS);
        }
    }

    private void giveUpShare(PluginCall call) {
        if (pendingShare != call) {
            return;
        }
        pendingShare = null;
        call.reject("WeChat gave no answer", "TIMEOUT");
    }

    private static int scene(String name) {
        switch (name.toLowerCase(Locale.ROOT)) {
            case "wxsencetimeline":
            case "wxscenetimeline":
                return SendMessageToWX.Req.WXSceneTimeline;
            case "wxscenefavorite":
                return SendMessageToWX.Req.WXSceneFavorite;
            default:
                return SendMessageToWX.Req.WXSceneSession;
        }
    }

    /** Called by WXEntryActivity with WeChat's answer, possibly in a process started for it. */
    static void deliver(Context context, BaseResp resp) {
        if (resp == null) {
            return;
        }
        if (resp.getType() == ConstantsAPI.COMMAND_SENDAUTH) {
            finishAuth(context, (SendAuth.Resp) resp);
        } else if (resp.getType() == ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX) {
            WeChatPlugin plugin = current;
            if (plugin != null) {
                plugin.main.post(() -> plugin.finishShare(resp));
            }
        }
    }

    private static void finishAuth(Context context, SendAuth.Resp resp) {
        SharedPreferences prefs = prefs(context);
        String state = prefs.getString(PENDING_STATE, null);
        if (state == null || !state.equals(resp.state)) {
            return;
        }
        prefs.edit().remove(PENDING_STATE).apply();
        WeChatPlugin plugin = current;
        PluginCall call = plugin != null ? plugin.pendingAuth : null;
        if (call == null) {
            if (resp.errCode == BaseResp.ErrCode.ERR_OK && resp.code != null) {
                prefs.edit().putString(KEPT_CODE, resp.code).putLong(KEPT_AT, System.currentTimeMillis()).commit();
            }
            return;
        }
        plugin.pendingAuth = null;
        if (resp.errCode == BaseResp.ErrCode.ERR_OK && resp.code != null) {
            JSObject result = new JSObject();
            result.put("code", resp.code);
            call.resolve(result);
        } else {
            call.reject("sign-in not granted", String.valueOf(resp.errCode));
        }
    }

    private void finishShare(BaseResp resp) {
        PluginCall call = pendingShare;
        if (call == null) {
            return;
        }
        pendingShare = null;
        if (resp.errCode == BaseResp.ErrCode.ERR_OK) {
            call.resolve();
        } else {
            call.reject("not shared", String.valueOf(resp.errCode));
        }
    }
}
