package ee.forgr.plugin.capacitor_wechat;

import android.content.Context;
import android.graphics.Bitmap;
import java.io.IOException;

/**
 * Stands in for the plugin's image loading for shares, which the app never uses (it only
 * signs in): the same members, loading nothing.
 */
final class WechatImageHelper {

    private WechatImageHelper() {}

    static Bitmap loadBitmap(Context context, String source) throws IOException {
        return null;
    }

    static byte[] buildThumbnail(Bitmap bitmap) {
        return new byte[0];
    }

    static Bitmap scaleDown(Bitmap bitmap, int maxSize) {
        return bitmap;
    }
}
