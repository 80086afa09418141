package com.getcapacitor;

import java.util.Map;

/** A plugin's entry under "plugins" in capacitor.config. */
public class PluginConfig {

    private final Map<String, String> values;

    public PluginConfig(Map<String, String> values) {
        this.values = values;
    }

    public String getString(String key, String defaultValue) {
        return values.getOrDefault(key, defaultValue);
    }
}
