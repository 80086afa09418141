package com.tencent.mm.opensdk.modelbiz;

import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public final class WXLaunchMiniProgram {

    private WXLaunchMiniProgram() {}

    public static final class Req extends BaseReq {

        public String userName;
        public String path;
        public int miniprogramType;

        @Override
        public int getType() {
            return ConstantsAPI.COMMAND_LAUNCH_WX_MINIPROGRAM;
        }
    }

    public static final class Resp extends BaseResp {

        public String extMsg;

        @Override
        public int getType() {
            return ConstantsAPI.COMMAND_LAUNCH_WX_MINIPROGRAM;
        }
    }
}
