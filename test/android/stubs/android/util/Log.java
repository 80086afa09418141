package android.util;

/** Android's log, which the checks do not read: the lines go nowhere. */
public class Log {

    public static int d(String tag, String message) {
        return 0;
    }

    public static int w(String tag, String message) {
        return 0;
    }

    public static int e(String tag, String message, Throwable error) {
        return 0;
    }
}
