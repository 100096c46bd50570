package com.verdalo.client;

import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {

    /** Present only in builds made with the WeChat OpenSDK (-PverdaloWechat=true). */
    private static final String WECHAT_PLUGIN = "com.verdalo.client.wechat.WeChatPlugin";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PackagesPlugin.class);
        registerPlugin(DownloadsPlugin.class);
        registerWeChat();
        super.onCreate(savedInstanceState);
        keepClearOfBarsAndKeyboard();
    }

    @SuppressWarnings("unchecked")
    private void registerWeChat() {
        try {
            registerPlugin((Class<? extends Plugin>) Class.forName(WECHAT_PLUGIN));
        } catch (ClassNotFoundException e) {
            // A build without the SDK: the client shows its development dialog instead.
        }
    }

    /**
     * Android 15 draws every app edge to edge and no longer resizes the window for the keyboard
     * (adjustResize has no effect there). The web view is kept between the system bars by its
     * margins, and its bottom margin grows to the keyboard's height while it is shown, so input
     * fields and bottom bars stay above it. Earlier versions resize the window themselves.
     */
    private void keepClearOfBarsAndKeyboard() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM || getBridge() == null) {
            return;
        }
        View webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.leftMargin = bars.left;
            margins.topMargin = bars.top;
            margins.rightMargin = bars.right;
            margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
            view.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
        ViewCompat.requestApplyInsets(webView);
    }
}
