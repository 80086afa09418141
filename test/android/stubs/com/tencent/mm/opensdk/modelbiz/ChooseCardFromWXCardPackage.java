package com.tencent.mm.opensdk.modelbiz;

import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public final class ChooseCardFromWXCardPackage {

    private ChooseCardFromWXCardPackage() {}

    public static class Req extends BaseReq {

        public String appId;
        public String signType;
        public String cardSign;
        public String timeStamp;
        public String nonceStr;
        public String canMultiSelect;

        @Override
        public int getType() {
            return ConstantsAPI.COMMAND_CHOOSE_CARD_FROM_EX_CARD_PACKAGE;
        }
    }

    public static class Resp extends BaseResp {

        public String cardItemList;

        @Override
        public int getType() {
            return ConstantsAPI.COMMAND_CHOOSE_CARD_FROM_EX_CARD_PACKAGE;
        }
    }
}
