package org.json;

import java.util.ArrayList;
import java.util.List;

/** As org.json.JSONArray, for the members the plugins use; parsing is not needed by the checks. */
public class JSONArray {

    private final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(String json) throws JSONException {
        if (!json.trim().equals("[]")) throw new JSONException("the stand-in parses only []");
    }

    public int length() {
        return values.size();
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        if (values.get(index) instanceof JSONObject object) return object;
        throw new JSONException("not an object at " + index);
    }

    public JSONArray put(Object value) {
        values.add(value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("[");
        for (Object value : values) {
            if (text.length() > 1) text.append(',');
            text.append(JSONObject.write(value));
        }
        return text.append(']').toString();
    }
}
