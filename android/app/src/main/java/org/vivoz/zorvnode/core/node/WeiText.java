package org.vivoz.zorvnode.core.node;

/** A wei amount as token text: up to 18 fraction digits, trailing zeros dropped, never rounded. */
public final class WeiText {
    private WeiText() {}

    /** {@code wei}: decimal digits; anything else is shown as it is. */
    public static String format(String wei) {
        if (wei == null || wei.isEmpty() || !wei.chars().allMatch(c -> c >= '0' && c <= '9')) return String.valueOf(wei);
        StringBuilder padded = new StringBuilder();
        for (int i = wei.length(); i < 19; i++) padded.append('0');
        String digits = padded.append(wei).toString();
        String whole = digits.substring(0, digits.length() - 18).replaceFirst("^0+(?=\\d)", "");
        String fraction = digits.substring(digits.length() - 18).replaceFirst("(?<=\\d)0+$", "");
        return whole + "." + fraction;
    }
}
