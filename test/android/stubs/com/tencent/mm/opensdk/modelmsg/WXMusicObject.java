package com.tencent.mm.opensdk.modelmsg;

public class WXMusicObject implements WXMediaMessage.IMediaObject {

    public String musicUrl;
}
