package com.getcapacitor;

import android.content.Context;
import java.util.Map;

/**
 * As com.getcapacitor.Plugin: the bridge gives each plugin its context and its configuration,
 * then calls load(); here a check does that with attach().
 */
public class Plugin {

    private Context context;
    private PluginConfig config = new PluginConfig(Map.of());

    public void attach(Context context, PluginConfig config) {
        this.context = context;
        this.config = config;
    }

    public void load() {}

    protected void handleOnDestroy() {}

    public Context getContext() {
        return context;
    }

    public PluginConfig getConfig() {
        return config;
    }
}
