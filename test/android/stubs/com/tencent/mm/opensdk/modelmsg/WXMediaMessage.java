package com.tencent.mm.opensdk.modelmsg;

public final class WXMediaMessage {

    public interface IMediaObject {}

    public String title;
    public String description;
    public byte[] thumbData;
    public IMediaObject mediaObject;
}
