package app.veloma.idioms;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import com.capacitorjs.plugins.clipboard.ClipboardPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import java.util.Map;

/**
 * Runs the clipboard plugin's read (as patched at install) over the stand-ins with each
 * argument as the clipboard's plain text, and prints one JSON array: per text, the call's
 * outcome, or the exception that would end the app.
 */
public class ClipboardCheck {

    public static void main(String[] texts) {
        ClipboardManager clipboard = new ClipboardManager();
        Context.putSystemService(Context.CLIPBOARD_SERVICE, clipboard);
        ClipboardPlugin plugin = new ClipboardPlugin();
        plugin.attach(new Context(), new PluginConfig(Map.of()));
        plugin.load();
        StringBuilder out = new StringBuilder("[");
        for (String text : texts) {
            if (out.length() > 1) out.append(',');
            clipboard.setPrimaryClip(ClipData.newPlainText("", text));
            PluginCall call = new PluginCall(Map.of());
            try {
                plugin.read(call);
                out.append(call.outcome());
            } catch (RuntimeException e) {
                out.append("{\"threw\":").append(JSObject.quote(e.getClass().getSimpleName())).append('}');
            }
        }
        System.out.println(out.append(']'));
    }
}
