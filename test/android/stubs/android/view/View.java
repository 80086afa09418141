package android.view;

/** As android.view.View: a long press runs performLongClick, which a consuming listener ends. */
public class View {

    public interface OnLongClickListener {
        boolean onLongClick(View v);
    }

    private OnLongClickListener onLongClickListener;
    private boolean longClickable = true;
    private boolean hapticFeedbackEnabled = true;

    public void setOnLongClickListener(OnLongClickListener listener) {
        if (!longClickable) longClickable = true;
        onLongClickListener = listener;
    }

    public void setLongClickable(boolean longClickable) {
        this.longClickable = longClickable;
    }

    public boolean isLongClickable() {
        return longClickable;
    }

    public void setHapticFeedbackEnabled(boolean enabled) {
        hapticFeedbackEnabled = enabled;
    }

    public boolean isHapticFeedbackEnabled() {
        return hapticFeedbackEnabled;
    }

    /** True when a listener consumed the long press; otherwise the view's own handling (selection, menu) runs. */
    public boolean performLongClick() {
        return onLongClickListener != null && onLongClickListener.onLongClick(this);
    }
}
