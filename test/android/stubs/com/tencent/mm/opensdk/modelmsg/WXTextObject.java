package com.tencent.mm.opensdk.modelmsg;

public class WXTextObject implements WXMediaMessage.IMediaObject {

    public String text;
}
