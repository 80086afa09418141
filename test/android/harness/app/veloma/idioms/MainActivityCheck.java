package app.veloma.idioms;

import android.webkit.WebView;
import java.net.CookieHandler;
import java.net.URI;
import java.util.List;
import java.util.Map;

/**
 * Starts MainActivity over the stand-in classes and prints, as one JSON object, what a user's
 * long press and the native HTTP's cookie handling come to. Argument: the application id.
 */
public class MainActivityCheck {

    public static void main(String[] args) throws Exception {
        MainActivity activity = new MainActivity();
        activity.onCreate(null);
        WebView webView = activity.getBridge().getWebView();
        boolean longPressConsumed = webView.performLongClick();

        // What HttpURLConnection does with the process-wide handler: store a reply's cookies, add them to the next request.
        URI api = URI.create("https://api.example.com/8080/api/wx/login");
        CookieHandler handler = CookieHandler.getDefault();
        handler.put(api, Map.of("Set-Cookie", List.of("sid=abc; Path=/")));
        Map<String, List<String>> sent = handler.get(api, Map.of());
        List<String> cookies = sent.getOrDefault("Cookie", List.of());

        String entrySuper = Class.forName(args[0] + ".wxapi.WXEntryActivity").getSuperclass().getName();
        System.out.println(
            "{\"longPressConsumed\":" + longPressConsumed +
            ",\"longClickable\":" + webView.isLongClickable() +
            ",\"hapticFeedback\":" + webView.isHapticFeedbackEnabled() +
            ",\"cookiesSent\":" + cookies.size() +
            ",\"entryActivitySuperclass\":\"" + entrySuper + "\"}"
        );
    }
}
