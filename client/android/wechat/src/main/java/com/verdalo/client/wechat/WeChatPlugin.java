package com.verdalo.client.wechat;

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
 */
@CapacitorPlugin(name = "VerdaloWeChat")
public class WeChatPlugin extends Plugin {

    private static WeChatPlugin current;
    private static IWXAPI api;
    private static String appId = "";

    private final SecureRandom random = new SecureRandom();
    private PluginCall pendingAuth;
    private String pendingState;
    private PluginCall pendingShare;

    @Override
    public void load() {
        current = this;
    }

    static IWXAPI api() {
        return api;
    }

    private boolean connect(PluginCall call) {
        String id = call.getString("appid", "");
        if (id == null || id.isEmpty()) {
            call.reject("no WeChat application id", "INVALID");
            return false;
        }
        if (api == null || !id.equals(appId)) {
            api = WXAPIFactory.createWXAPI(getContext().getApplicationContext(), id, true);
            api.registerApp(id);
            appId = id;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "UNAVAILABLE");
            return false;
        }
        return true;
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        if (!connect(call)) {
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
        pendingState = req.state;
        if (!api.sendReq(req)) {
            pendingAuth = null;
            call.reject("WeChat refused the request", "UNAVAILABLE");
        }
    }

    @PluginMethod
    public void share(PluginCall call) {
        if (!connect(call)) {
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
        if (!api.sendReq(req)) {
            pendingShare = null;
            call.reject("WeChat refused the request", "UNAVAILABLE");
        }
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

    /** Called by WXEntryActivity with WeChat's answer. */
    static void deliver(BaseResp resp) {
        WeChatPlugin plugin = current;
        if (plugin == null || resp == null) {
            return;
        }
        if (resp.getType() == ConstantsAPI.COMMAND_SENDAUTH) {
            plugin.finishAuth((SendAuth.Resp) resp);
        } else if (resp.getType() == ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX) {
            plugin.finishShare(resp);
        }
    }

    private void finishAuth(SendAuth.Resp resp) {
        PluginCall call = pendingAuth;
        if (call == null || pendingState == null || !pendingState.equals(resp.state)) {
            return;
        }
        pendingAuth = null;
        pendingState = null;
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
