package android.content;

import java.util.HashMap;
import java.util.Map;

/** As android.content.SharedPreferences, in memory; edits land on apply. */
public class SharedPreferences {

    private final Map<String, String> values = new HashMap<>();

    public String getString(String key, String defaultValue) {
        return values.getOrDefault(key, defaultValue);
    }

    public Map<String, ?> getAll() {
        return Map.copyOf(values);
    }

    public Editor edit() {
        return new Editor();
    }

    public class Editor {

        private final Map<String, String> puts = new HashMap<>();
        private final java.util.Set<String> removals = new java.util.HashSet<>();

        public Editor putString(String key, String value) {
            puts.put(key, value);
            removals.remove(key);
            return this;
        }

        public Editor remove(String key) {
            removals.add(key);
            puts.remove(key);
            return this;
        }

        public void apply() {
            removals.forEach(values::remove);
            values.putAll(puts);
        }
    }
}
