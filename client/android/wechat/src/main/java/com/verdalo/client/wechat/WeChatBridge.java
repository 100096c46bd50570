package com.verdalo.client.wechat;

import android.content.Context;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;

/** The entry activity lives in another package (WeChat's rule); this is its way in. */
public final class WeChatBridge {

    private WeChatBridge() {}

    /**
     * The API object for the build's application id, made on first use by whoever needs it
     * first: after the process died while the user was in WeChat, that is the entry activity.
     */
    public static IWXAPI api(Context context) {
        return WeChatPlugin.api(context, BuildConfig.WECHAT_APP_ID);
    }

    public static void deliver(Context context, BaseResp resp) {
        WeChatPlugin.deliver(context, resp);
    }
}
