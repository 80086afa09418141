package android.content;

public class ClipDescription {

    public static final String MIMETYPE_TEXT_PLAIN = "text/plain";

    private final String mimeType;

    public ClipDescription(String mimeType) {
        this.mimeType = mimeType;
    }

    public boolean hasMimeType(String mimeType) {
        return this.mimeType.equals(mimeType);
    }
}
