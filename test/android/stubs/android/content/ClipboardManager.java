package android.content;

public class ClipboardManager {

    private ClipData primaryClip;

    public boolean hasPrimaryClip() {
        return primaryClip != null;
    }

    public ClipDescription getPrimaryClipDescription() {
        return primaryClip == null ? null : primaryClip.getDescription();
    }

    public ClipData getPrimaryClip() {
        return primaryClip;
    }

    public void setPrimaryClip(ClipData clip) {
        primaryClip = clip;
    }
}
