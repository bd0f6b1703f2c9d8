package org.vivoz.zorvnode.core.node;

import java.math.BigDecimal;

/** A balance frame's {@code pending}, read as a whole number of wei. */
public final class PendingWei {
    /** More digits than any 256-bit amount has: such a text is no figure. */
    static final int MAX_DIGITS = 78;

    private PendingWei() {}

    /**
     * Decimal digit text without leading zeros, or null when the value is no whole number. Missing,
     * null, empty text and false read as 0; a JSON number counts at a double's precision.
     */
    public static String read(JsonText.Value value) {
        if (value == null || value.kind == JsonText.Kind.NULL || value.kind == JsonText.Kind.FALSE) return "0";
        if (value.kind == JsonText.Kind.STRING) return digitText(value.text);
        if (value.kind == JsonText.Kind.NUMBER) return number(value.raw);
        return null;
    }

    private static String digitText(String text) {
        if (text.isEmpty()) return "0";
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return null;
        }
        int first = 0;
        while (first < text.length() - 1 && text.charAt(first) == '0') first++;
        String digits = text.substring(first);
        return digits.length() > MAX_DIGITS ? null : digits;
    }

    private static String number(String raw) {
        double d;
        try {
            d = Double.parseDouble(raw);
        } catch (NumberFormatException e) {
            return null;
        }
        if (Double.isInfinite(d) || Double.isNaN(d) || d < 0 || d != Math.rint(d)) return null;
        // -0 reads as 0, like any zero.
        String digits = new BigDecimal(d).toBigInteger().toString();
        return digits.length() > MAX_DIGITS ? null : digits;
    }
}
