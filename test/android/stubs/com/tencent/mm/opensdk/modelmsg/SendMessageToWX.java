package com.tencent.mm.opensdk.modelmsg;

import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;

public final class SendMessageToWX {

    private SendMessageToWX() {}

    public static class Req extends BaseReq {

        public static final int WXSceneSession = 0;

        public WXMediaMessage message;
        public int scene;

        @Override
        public int getType() {
            return ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX;
        }
    }
}
