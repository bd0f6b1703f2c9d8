package org.vivoz.zorvnode.core.probe;

/**
 * Strict parsing of IP address literals, without any name lookup: dotted-quad IPv4 and IPv6 in
 * its standard text forms (compressed, with an embedded dotted IPv4 tail, in either case).
 */
public final class IpLiteral {
    private IpLiteral() {}

    /**
     * Whether OkHttp (4.x) would take {@code host} as an address and connect to it without asking
     * its {@code Dns}: anything with a colon, or digits and dots alone. Such a host is checked here
     * before the call, and refused unless it is a strict literal.
     */
    public static boolean looksLikeAddress(String host) {
        if (host.isEmpty()) return false;
        if (host.indexOf(':') >= 0) return true;
        for (int i = 0; i < host.length(); i++) {
            char c = host.charAt(i);
            if (c != '.' && (c < '0' || c > '9')) return false;
        }
        return true;
    }

    /** The address's bytes (4 or 16), or null when {@code text} is not a strict literal. */
    public static byte[] parse(String text) {
        if (text.startsWith("[") && text.endsWith("]")) text = text.substring(1, text.length() - 1);
        if (text.indexOf(':') >= 0) return parseIpv6(text);
        return parseIpv4(text);
    }

    /** Four decimal parts 0-255, no leading zeros (which some parsers read as octal). */
    static byte[] parseIpv4(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] out = new byte[4];
        for (int i = 0; i < 4; i++) {
            String part = parts[i];
            if (part.isEmpty() || part.length() > 3) return null;
            if (part.length() > 1 && part.charAt(0) == '0') return null;
            int value = 0;
            for (int j = 0; j < part.length(); j++) {
                char c = part.charAt(j);
                if (c < '0' || c > '9') return null;
                value = value * 10 + (c - '0');
            }
            if (value > 255) return null;
            out[i] = (byte) value;
        }
        return out;
    }

    static byte[] parseIpv6(String text) {
        byte[] out = new byte[16];
        int gap = text.indexOf("::");
        if (gap >= 0 && text.indexOf("::", gap + 1) >= 0) return null;
        String head = gap >= 0 ? text.substring(0, gap) : text;
        String tail = gap >= 0 ? text.substring(gap + 2) : "";
        byte[] headBytes = groups(head, gap < 0);
        byte[] tailBytes = groups(tail, true);
        if (headBytes == null || tailBytes == null) return null;
        if (gap < 0) return headBytes.length == 16 ? headBytes : null;
        // "::" stands for at least one group of zeros.
        if (headBytes.length + tailBytes.length > 14) return null;
        System.arraycopy(headBytes, 0, out, 0, headBytes.length);
        System.arraycopy(tailBytes, 0, out, 16 - tailBytes.length, tailBytes.length);
        return out;
    }

    /** Colon-separated groups; the last may be a dotted IPv4 address when {@code lastMayBeIpv4}. */
    private static byte[] groups(String text, boolean lastMayBeIpv4) {
        if (text.isEmpty()) return new byte[0];
        String[] parts = text.split(":", -1);
        byte[] out = new byte[16];
        int length = 0;
        for (int i = 0; i < parts.length; i++) {
            String part = parts[i];
            if (i == parts.length - 1 && lastMayBeIpv4 && part.indexOf('.') >= 0) {
                byte[] ipv4 = parseIpv4(part);
                if (ipv4 == null || length + 4 > 16) return null;
                System.arraycopy(ipv4, 0, out, length, 4);
                length += 4;
                break;
            }
            if (part.isEmpty() || part.length() > 4 || length + 2 > 16) return null;
            int value = 0;
            for (int j = 0; j < part.length(); j++) {
                int digit = hexDigit(part.charAt(j));
                if (digit < 0) return null;
                value = value * 16 + digit;
            }
            out[length++] = (byte) (value >> 8);
            out[length++] = (byte) value;
        }
        byte[] trimmed = new byte[length];
        System.arraycopy(out, 0, trimmed, 0, length);
        return trimmed;
    }

    // Character.digit would also take non-ASCII digits.
    private static int hexDigit(char c) {
        if (c >= '0' && c <= '9') return c - '0';
        if (c >= 'a' && c <= 'f') return c - 'a' + 10;
        if (c >= 'A' && c <= 'F') return c - 'A' + 10;
        return -1;
    }
}
