package app.veloma.idioms.wxapi;

import android.content.Intent;
import android.os.Bundle;
import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * WeChat delivers its answer to a sign-in request to this class by name (the package must be
 * the application id followed by ".wxapi"); the plugin's activity hands it to the plugin.
 * The activity is exported, so any app can start it: the plugin closes it only after an
 * answer WeChat's SDK recognised, and anything else would leave this invisible activity over
 * the app until Back. It closes whatever the intent held.
 */
public class WXEntryActivity extends WechatResponseActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        finish();
    }
}
