package android.content;

import java.util.HashMap;
import java.util.Map;

/** As android.content.Intent: its extras. */
public class Intent {

    private final Map<String, Object> extras = new HashMap<>();

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, int value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        return extras.get(name) instanceof String value ? value : null;
    }

    public int getIntExtra(String name, int defaultValue) {
        return extras.get(name) instanceof Integer value ? value : defaultValue;
    }

    public boolean hasExtra(String name) {
        return extras.containsKey(name);
    }
}
