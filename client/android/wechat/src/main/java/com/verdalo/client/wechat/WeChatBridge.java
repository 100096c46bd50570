package com.verdalo.client.wechat;

import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;

/** The entry activity lives in another package (WeChat's rule); this is its way in. */
public final class WeChatBridge {

    private WeChatBridge() {}

    public static IWXAPI api() {
        return WeChatPlugin.api();
    }

    public static void deliver(BaseResp resp) {
        WeChatPlugin.deliver(resp);
    }
}
