package app.veloma.idioms;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        keepNoCookies();
        if (bridge != null) ignoreLongPresses(bridge.getWebView());
    }

    /**
     * BridgeActivity.onCreate builds the bridge, whose plugins load at once; CapacitorCookies.load
     * then installs a cookie manager backed by the web view's cookies as the process-wide
     * CookieHandler, enabled or not, and HttpURLConnection (under CapacitorHttp) keeps and sends
     * cookies through it. One that accepts none keeps nothing and so sends nothing.
     */
    static void keepNoCookies() {
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_NONE));
    }

    /**
     * A consumed long click starts neither text selection nor the context menu, in the app and
     * in the documents it frames; taps, scrolling and pinch zoom do not go through it.
     */
    static void ignoreLongPresses(WebView webView) {
        webView.setOnLongClickListener(view -> true);
        webView.setLongClickable(false);
        webView.setHapticFeedbackEnabled(false);
    }
}
