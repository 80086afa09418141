package com.tencent.mm.opensdk.openapi;

import android.content.Context;
import android.content.Intent;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import java.util.ArrayList;
import java.util.List;

/**
 * Stands in for WeChat's SDK and records what the app asks of it: every API object created
 * and every registration (the SDK's contact with WeChat, which must wait for consent), and
 * the requests sent. handleIntent reads a sign-in answer from the extras WeChat writes
 * ("_wxapi_command_type", "_wxapi_baseresp_errcode", "_wxapi_sendauth_resp_token",
 * "_wxapi_sendauth_resp_state") and, like the SDK, answers false and calls no handler for
 * an intent that does not carry one.
 */
public final class WXAPIFactory {

    public static final List<String> created = new ArrayList<>();
    public static final List<String> registered = new ArrayList<>();
    public static final List<BaseReq> sent = new ArrayList<>();

    private WXAPIFactory() {}

    public static IWXAPI createWXAPI(Context context, String appId, boolean checkSignature) {
        created.add(appId);
        return new IWXAPI() {
            @Override
            public boolean registerApp(String id) {
                registered.add(id);
                return true;
            }

            @Override
            public boolean isWXAppInstalled() {
                return true;
            }

            @Override
            public boolean sendReq(BaseReq req) {
                sent.add(req);
                return true;
            }

            @Override
            public boolean handleIntent(Intent intent, IWXAPIEventHandler handler) {
                if (intent == null || intent.getIntExtra("_wxapi_command_type", 0) != ConstantsAPI.COMMAND_SENDAUTH) {
                    return false;
                }
                SendAuth.Resp resp = new SendAuth.Resp();
                resp.errCode = intent.getIntExtra("_wxapi_baseresp_errcode", 0);
                resp.code = intent.getStringExtra("_wxapi_sendauth_resp_token");
                resp.state = intent.getStringExtra("_wxapi_sendauth_resp_state");
                handler.onResp(resp);
                return true;
            }
        };
    }
}
