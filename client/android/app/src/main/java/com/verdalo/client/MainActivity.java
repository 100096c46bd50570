package com.verdalo.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {

    /** Present only in builds made with the WeChat OpenSDK (-PverdaloWechat=true). */
    private static final String WECHAT_PLUGIN = "com.verdalo.client.wechat.WeChatPlugin";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PackagesPlugin.class);
        registerWeChat();
        super.onCreate(savedInstanceState);
    }

    @SuppressWarnings("unchecked")
    private void registerWeChat() {
        try {
            registerPlugin((Class<? extends Plugin>) Class.forName(WECHAT_PLUGIN));
        } catch (ClassNotFoundException e) {
            // A build without the SDK: the client shows its development dialog instead.
        }
    }
}
