package android.content;

/** As android.content.ClipData with one item; coerceToText gives the item's text, or "" without one. */
public class ClipData {

    public static class Item {

        private final CharSequence text;

        public Item(CharSequence text) {
            this.text = text;
        }

        public CharSequence getText() {
            return text;
        }

        public CharSequence coerceToText(Context context) {
            return text == null ? "" : text;
        }
    }

    private final ClipDescription description;
    private final Item item;

    public ClipData(ClipDescription description, Item item) {
        this.description = description;
        this.item = item;
    }

    public static ClipData newPlainText(CharSequence label, CharSequence text) {
        return new ClipData(new ClipDescription(ClipDescription.MIMETYPE_TEXT_PLAIN), new Item(text));
    }

    public ClipDescription getDescription() {
        return description;
    }

    public Item getItemAt(int index) {
        if (index != 0) throw new IndexOutOfBoundsException(index);
        return item;
    }
}
