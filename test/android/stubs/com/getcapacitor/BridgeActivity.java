package com.getcapacitor;

import android.app.Activity;
import android.os.Bundle;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

/**
 * As BridgeActivity.onCreate: load() builds the bridge, and registering the built-in plugins
 * runs CapacitorCookies.load, which makes an accepting cookie manager the process-wide
 * CookieHandler (the real one is backed by the web view's cookie store).
 */
public class BridgeActivity extends Activity {

    protected Bridge bridge;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        this.load();
    }

    protected void load() {
        bridge = new Bridge();
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
    }

    public Bridge getBridge() {
        return this.bridge;
    }
}
