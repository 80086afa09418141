package app.veloma.idioms.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * WeChat delivers its answer to a sign-in request to this class by name (the package must be
 * the application id followed by ".wxapi"); the plugin's activity hands it to the plugin.
 */
public class WXEntryActivity extends WechatResponseActivity {}
