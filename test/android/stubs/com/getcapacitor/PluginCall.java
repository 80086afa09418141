package com.getcapacitor;

import java.util.Map;

/** As com.getcapacitor.PluginCall: the call's options, and how it was settled (kept for the check to read). */
public class PluginCall {

    private final Map<String, Object> data;
    private boolean keepAlive = false;
    /** The JSON text of the outcome, once settled: {"resolved":…} or {"rejected":…,"code":…}. */
    private String outcome;

    public PluginCall(Map<String, Object> data) {
        this.data = data;
    }

    public String getString(String name) {
        return data.get(name) instanceof String value ? value : null;
    }

    public Integer getInt(String name) {
        return data.get(name) instanceof Integer value ? value : null;
    }

    public Integer getInt(String name, Integer defaultValue) {
        Integer value = getInt(name);
        return value == null ? defaultValue : value;
    }

    public void setKeepAlive(Boolean keepAlive) {
        this.keepAlive = keepAlive;
    }

    public boolean isKeptAlive() {
        return keepAlive;
    }

    public void resolve() {
        resolve(new JSObject());
    }

    public void resolve(JSObject result) {
        outcome = "{\"resolved\":" + result + "}";
    }

    public void reject(String message) {
        reject(message, (String) null);
    }

    public void reject(String message, String code) {
        outcome = "{\"rejected\":" + JSObject.quote(message) + ",\"code\":" + (code == null ? "null" : JSObject.quote(code)) + "}";
    }

    public void reject(String message, Exception error) {
        reject(message, (String) null);
    }

    /** Null while the call is pending. */
    public String outcome() {
        return outcome;
    }
}
