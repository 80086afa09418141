package app.veloma.idioms.wxapi;

import android.content.Context;
import android.content.Intent;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import ee.forgr.plugin.capacitor_wechat.CapacitorWechatPlugin;
import java.util.Map;

/**
 * Runs the WeChat plugin's own classes (as patched at install) and the app's entry activity over the stand-ins, one
 * process's story per run (the plugin's state lives in a process-wide singleton), and prints
 * what happened as one JSON object. Argument: "start", "signIn" or "answerAfterRestart".
 */
public class WechatCheck {

    static final String APP_ID = "wx0123456789abcdef";
    static final Context application = new Context();

    public static void main(String[] args) {
        String result =
            switch (args[0]) {
                case "start" -> start();
                case "signIn" -> signIn();
                case "answerAfterRestart" -> answerAfterRestart();
                default -> throw new IllegalArgumentException(args[0]);
            };
        System.out.println(result);
    }

    /** A process start after an earlier run signed in (and saved its AppID as the plugin did), before consent. */
    static String start() {
        application.getSharedPreferences("CapacitorWechatConfig", Context.MODE_PRIVATE).edit().putString("appId", APP_ID).apply();
        loadPlugin();
        int registeredAtStart = WXAPIFactory.registered.size();
        WXEntryActivity entry = openEntry(new Intent().putExtra("from", "another app"));
        return (
            "{\"registeredAtStart\":" + registeredAtStart +
            ",\"strayIntentFinished\":" + entry.isFinishing() +
            ",\"registeredAfterStrayIntent\":" + WXAPIFactory.registered.size() + "}"
        );
    }

    /** Consent given: initialize, ask WeChat, and WeChat's answer reaching the pending call through the entry activity. */
    static String signIn() {
        CapacitorWechatPlugin plugin = loadPlugin();
        PluginCall initialize = new PluginCall(Map.of("appId", APP_ID));
        plugin.initialize(initialize);
        Map<String, ?> saved = application.getSharedPreferences("CapacitorWechatConfig", Context.MODE_PRIVATE).getAll();
        PluginCall auth = new PluginCall(Map.of("scope", "snsapi_userinfo", "state", "s1"));
        plugin.auth(auth);
        String pendingBeforeAnswer = auth.outcome();
        WXEntryActivity stray = openEntry(new Intent().putExtra("from", "another app"));
        String afterStray = auth.outcome();
        WXEntryActivity entry = openEntry(answer(0, "CODE1", "s1"));
        WXEntryActivity again = new WXEntryActivity();
        again.onNewIntent(new Intent());
        return (
            "{\"initialize\":" + initialize.outcome() +
            ",\"registered\":" + WXAPIFactory.registered.size() +
            ",\"saved\":" + saved.size() +
            ",\"sent\":" + WXAPIFactory.sent.size() +
            ",\"pendingBeforeAnswer\":" + (pendingBeforeAnswer == null) +
            ",\"strayIntentFinished\":" + stray.isFinishing() +
            ",\"pendingAfterStrayIntent\":" + (afterStray == null) +
            ",\"auth\":" + auth.outcome() +
            ",\"answerFinished\":" + entry.isFinishing() +
            ",\"newIntentFinished\":" + again.isFinishing() + "}"
        );
    }

    /**
     * The process was killed while WeChat was in front: its answer starts a fresh process at the
     * entry activity, and the app's main activity (and with it the plugin) comes back after it.
     */
    static String answerAfterRestart() {
        WXEntryActivity entry = openEntry(answer(0, "CODE1", "s1"));
        CapacitorWechatPlugin plugin = loadPlugin();
        PluginCall installed = new PluginCall(Map.of());
        plugin.isInstalled(installed);
        return (
            "{\"answerFinished\":" + entry.isFinishing() +
            ",\"registered\":" + WXAPIFactory.registered.size() +
            ",\"isInstalled\":" + installed.outcome() + "}"
        );
    }

    static CapacitorWechatPlugin loadPlugin() {
        CapacitorWechatPlugin plugin = new CapacitorWechatPlugin();
        plugin.attach(application, new PluginConfig(Map.of()));
        plugin.load();
        return plugin;
    }

    static WXEntryActivity openEntry(Intent intent) {
        WXEntryActivity entry = new WXEntryActivity();
        entry.setIntent(intent);
        entry.onCreate(null);
        return entry;
    }

    /** The extras WeChat's SDK writes for a sign-in answer. */
    static Intent answer(int errCode, String code, String state) {
        return new Intent()
            .putExtra("_wxapi_command_type", ConstantsAPI.COMMAND_SENDAUTH)
            .putExtra("_wxapi_baseresp_errcode", errCode)
            .putExtra("_wxapi_sendauth_resp_token", code)
            .putExtra("_wxapi_sendauth_resp_state", state);
    }
}
