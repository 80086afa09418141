package android.content;

import java.util.HashMap;
import java.util.Map;

/** As android.content.Context: the application context, its preference files and system services. */
public class Context {

    public static final int MODE_PRIVATE = 0;
    public static final String CLIPBOARD_SERVICE = "clipboard";

    /** The app's preference files: on a device they outlive the process, so a check may fill them first. */
    private static final Map<String, SharedPreferences> preferenceFiles = new HashMap<>();
    private static final Map<String, Object> services = new HashMap<>();

    public Context getApplicationContext() {
        return this;
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        return preferenceFiles.computeIfAbsent(name, key -> new SharedPreferences());
    }

    public Object getSystemService(String name) {
        return services.get(name);
    }

    /** For the checks: the service getSystemService hands out (none unless set). */
    public static void putSystemService(String name, Object service) {
        services.put(name, service);
    }
}
