package org.json;

import java.util.LinkedHashMap;
import java.util.Map;

/** As org.json.JSONObject, for the members the plugins use; toString writes the JSON text. */
public class JSONObject {

    protected final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject put(String name, Object value) {
        values.put(name, value);
        return this;
    }

    public String optString(String name) {
        Object value = values.get(name);
        return value == null ? "" : value.toString();
    }

    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (text.length() > 1) text.append(',');
            text.append(quote(entry.getKey())).append(':').append(write(entry.getValue()));
        }
        return text.append('}').toString();
    }

    static String write(Object value) {
        if (value == null) return "null";
        if (value instanceof String string) return quote(string);
        return value.toString();
    }

    /** A JSON string, everything outside printable ASCII escaped. */
    public static String quote(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') quoted.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) quoted.append(String.format("\\u%04x", (int) c));
            else quoted.append(c);
        }
        return quoted.append('"').toString();
    }
}
