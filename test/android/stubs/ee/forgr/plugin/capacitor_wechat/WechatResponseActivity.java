package ee.forgr.plugin.capacitor_wechat;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

public class WechatResponseActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
    }
}
